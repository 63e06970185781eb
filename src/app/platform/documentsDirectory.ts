import { Paths } from 'expo-file-system'

/** The app's private documents directory as the platform reports it. */
export function documentsDirectory(): string {
  const uri = Paths.document?.uri
  if (!uri) throw new Error('no documents directory')
  return uri
}
