// The start-up bootstrap and the dispatcher that hands service results to their feature, in one
// place for the code that wants both; the welcome tab imports the bootstrap alone (func/startup).
// the turn registers the "options" results
import '@/func/dialogue/turn'

export { beforeInit, deviceDescription, getVersionNotes } from '@/func/startup'
// the dispatcher lives beside the request layer; the features behind its keys register themselves
export { afterResponseFun, type DispatchRecord } from '@/common/js/results'
