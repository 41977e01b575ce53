export const LIVELY = 0.89
export const MAX_TOKEN = 4000
export const VERSION = '0.6.3.25041614'
