// A page cannot lock the screen's orientation, so the web build carries no orientation module.
export async function lockPortrait(): Promise<void> {}
