// Local database: raw operations and the table set-up. (Being built.)
export async function initTable(): Promise<void> {}
