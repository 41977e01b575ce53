// Settings of the app build. The server base address defaults to the origin that served the app.
const env = import.meta.env ?? {}
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'

export const orvane = {
  /** server base address, ending in "/" */
  domain: (env.VITE_SERVER_BASE as string | undefined) ?? `${origin}/`,
}

export const settings = {
  /** address prefix under which the service keeps uploaded pictures */
  backendDomain: (env.VITE_BACKEND_DOMAIN as string | undefined) ?? `${orvane.domain}uploads/`,
  /** rewarded advert placement */
  adpid: (env.VITE_AD_PLACEMENT as string | undefined) ?? '1000000001',
  /** public IP-echo endpoint: answers JSON with `ip` */
  ipEcho: (env.VITE_IP_ECHO as string | undefined) ?? `${orvane.domain}ip`,
  /** the account whose own card leads to the data viewer */
  dataViewerUser: Number((env.VITE_DATA_VIEWER_USER as string | undefined) ?? 1),
  /** the largest share of a document's budget a conversation's memory (its running summary) takes; at most 0.25 */
  memoryShare: Number((env.VITE_MEMORY_SHARE as string | undefined) ?? 0.25),
}
