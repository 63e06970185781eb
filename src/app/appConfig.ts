/** The configuration the server sends at start. */
export interface AppConfig {
  complaintContent: string
  complaintTitle: string
  /** The customer-service e-mail address; null when the server sends none. */
  content: string | null
  loginTypes: number[]
}
