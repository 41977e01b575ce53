// What a screen reader and a keyboard need from the UI library's parts, filled in wherever they
// appear: dialogs named after their title, overlays and close icons named as the close controls they are, input
// boxes and sliders named by the label written on their wrapper, every element acting as a button
// reachable with Tab and pressed with Enter or Space, and no reference to a panel not drawn yet.

const DIALOG_TITLES = '.van-dialog__header, .van-action-sheet__header, .van-picker__title, [data-dialog-title]'

function idsResolve(el: Element, attribute: string): boolean {
  const ids = el.getAttribute(attribute)?.trim()
  if (!ids) return false
  return ids.split(/\s+/).every((id) => el.ownerDocument.getElementById(id) !== null)
}

function hasName(el: Element): boolean {
  return !!el.getAttribute('aria-label')?.trim() || idsResolve(el, 'aria-labelledby')
}

function nameDialog(el: Element): void {
  // a title handed over as text where the ids of its elements belong: the title changes with each showing
  const broken = el.hasAttribute('aria-labelledby') && !idsResolve(el, 'aria-labelledby')
  if (!broken && hasName(el)) return
  el.removeAttribute('aria-labelledby')
  const title = el.querySelector(DIALOG_TITLES)?.textContent?.trim()
  const fallback = el.querySelector('h1, h2, h3')?.textContent?.trim()
  el.setAttribute('aria-label', (title || fallback || '对话框').slice(0, 60))
}

/** A labelled wrapper (the library's input box or slider) hands its label to the control inside. */
function nameControl(wrapper: Element): void {
  const label = wrapper.getAttribute('aria-label')
  if (!label) return
  if (!wrapper.hasAttribute('role')) wrapper.setAttribute('role', 'group')
  for (const control of wrapper.querySelectorAll('input, textarea, [role="slider"]')) {
    if (control instanceof HTMLElement && (control.dataset.wrapperLabel !== undefined || !hasName(control))) {
      control.dataset.wrapperLabel = ''
      control.setAttribute('aria-label', label)
    }
  }
}

function fix(el: Element): void {
  const role = el.getAttribute('role')
  if (role === 'dialog') nameDialog(el)
  else if (role === 'button') {
    const closes = el.classList.contains('van-overlay') || el.classList.contains('van-popup__close-icon')
    if (closes && !hasName(el)) el.setAttribute('aria-label', '关闭')
    if (!el.hasAttribute('tabindex') && !(el instanceof HTMLButtonElement)) el.setAttribute('tabindex', '0')
  }
  if (el.classList.contains('van-field') || el.classList.contains('van-slider')) nameControl(el)
  // the library points a tab at its panel before the panel is drawn
  if (el.hasAttribute('aria-controls') && !idsResolve(el, 'aria-controls')) el.removeAttribute('aria-controls')
}

const SELECTOR = '[role="dialog"], [role="button"], .van-field[aria-label], .van-slider[aria-label], [aria-controls]'

function fixTree(root: Element): void {
  if (root.matches(SELECTOR)) fix(root)
  for (const el of root.querySelectorAll(SELECTOR)) fix(el)
}

/** Enter and Space press an element that only says it is a button, as they press a real one. */
function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return
  const target = event.target
  if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'button') return
  if (target instanceof HTMLButtonElement || target instanceof HTMLAnchorElement || target.isContentEditable) return
  event.preventDefault()
  target.click()
}

/** Keeps the document's library parts named and reachable from now on; returns the stop. */
export function watchAccessibleNames(doc: Document = document): () => void {
  fixTree(doc.body)
  let queued = false
  const pending = new Set<Element>()
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') pending.add(record.target as Element)
      else for (const node of record.addedNodes) if (node.nodeType === 1) pending.add(node as Element)
    }
    if (queued) return
    queued = true
    // once for a burst of changes, after the library has set its own attributes
    queueMicrotask(() => {
      queued = false
      const batch = [...pending]
      pending.clear()
      for (const el of batch) if (el.isConnected) fixTree(el)
    })
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['role', 'aria-label', 'aria-labelledby', 'aria-controls'] })
  doc.addEventListener('keydown', onKeydown)
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown)
  }
}
