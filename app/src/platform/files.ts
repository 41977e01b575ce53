// Files of the phone: choosing one to read, and handing one to the user to keep.

/** The bytes of a file the user picks; null when the picker is dismissed. Larger files are refused unread. */
export function chooseFile(accept: string, maxBytes: number): Promise<{ name: string; bytes: Uint8Array } | { name: string; tooLarge: true } | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    let settled = false
    const finish = (value: Awaited<ReturnType<typeof chooseFile>>) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('cancel', () => finish(null))
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return finish(null)
      if (file.size > maxBytes) return finish({ name: file.name, tooLarge: true })
      file.arrayBuffer().then(
        (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
        () => finish(null),
      )
    })
    document.body.append(input)
    input.click()
  })
}

/** Offers the bytes as a download under the name. */
export function saveFile(name: string, bytes: Uint8Array, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 30_000)
}

/** A picture (any address the page may draw) re-encoded, at most `maxSide` pixels on its longer side. */
export function pictureAsPng(address: string, maxSide = 1024, type = 'image/png', quality?: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => {
      const scale = Math.min(1, maxSide / Math.max(img.naturalWidth, img.naturalHeight, 1))
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(img.naturalWidth * scale))
      canvas.height = Math.max(1, Math.round(img.naturalHeight * scale))
      const ctx = canvas.getContext('2d')
      if (!ctx) return reject(new Error('no canvas'))
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
      try {
        canvas.toBlob((blob) => {
          if (!blob) return reject(new Error('no picture'))
          blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject)
        }, type, quality)
      } catch (err) {
        reject(err)
      }
    }
    img.onerror = () => reject(new Error('picture not loaded'))
    img.src = address
  })
}

/** A picture re-encoded as a JPEG data address, as the image chooser stores them. */
export async function pictureAsDataAddress(address: string, maxSide = 1024): Promise<string> {
  const bytes = await pictureAsPng(address, maxSide, 'image/jpeg', 0.75)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192))
  return 'data:image/jpeg;base64,' + btoa(binary)
}
