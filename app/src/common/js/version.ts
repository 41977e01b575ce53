// The app's own version, sent with every renewal and shown on the welcome tab. Apart from the other
// constants, whose word list the first screen has no use for.
export const VERSION = '0.6.3.25041614'
