// Start-up bootstrap and the response dispatcher. (Being built.)
export async function beforeInit(): Promise<void> {}
