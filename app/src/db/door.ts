// The door browser tests and benchmarks reach the app's local database by: a build entry of its
// own under a fixed name (assets/db-door.js), never loaded by the app itself. It only re-exports,
// so a page that imports it gets the very module instances the app runs on (the same connection,
// the same transaction queue); nothing of it is in the app's start.
export * from '@/func/dialogue/dialogueQuery'
export { currentDBName, executeSQL, selectSQL, switchDB } from '@/common/js/sqlite'
