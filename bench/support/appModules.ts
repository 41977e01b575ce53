// The app's own modules run under Node: they import each other as "@/...", and data files as text
// ("?raw"), as the bundler does; the phone's page facilities they reach for come from happy-dom.
// Importing this module sets both up; the app's modules are then imported dynamically.
import { register } from 'node:module'
import { Window } from 'happy-dom'

register(
  'data:text/javascript,' +
    encodeURIComponent(`
import { readFileSync } from 'node:fs'
const app = ${JSON.stringify(new URL('../../app/src/', import.meta.url).href)}
export async function resolve(specifier, context, next) {
  if (specifier.startsWith('@/')) specifier = app + specifier.slice(2) + (/\\.[a-z]+$/.test(specifier) ? '' : '.ts')
  return next(specifier, context)
}
export async function load(url, context, next) {
  if (!url.endsWith('?raw')) return next(url, context)
  const text = readFileSync(new URL(url.slice(0, -4)), 'utf8')
  return { format: 'module', source: 'export default ' + JSON.stringify(text), shortCircuit: true }
}`),
)

export const page = new Window({ url: 'http://127.0.0.1/' })
Object.assign(globalThis, { window: page, document: page.document, navigator: page.navigator, location: page.location, localStorage: page.localStorage })
