// The clipboard module comes with the first copy, not with the start script.
export function copyText(text: string): Promise<boolean> {
  return import('expo-clipboard').then((clipboard) => clipboard.setStringAsync(text))
}
