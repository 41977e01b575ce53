/// <reference types="vite/client" />
import wordListFile from './sensitive-words.txt?raw'
import { parseWordList } from './wordFilter'

export const LIVELY = 0.89
export const MAX_TOKEN = 4000
export { VERSION } from './version'
/**
 * The filter's word list, entries joined by "|". It is data: replace sensitive-words.txt and
 * build again to change it (see sensitive-words.SOURCES.md).
 */
export const SENSITIVEWORDS = parseWordList(wordListFile).join('|')
