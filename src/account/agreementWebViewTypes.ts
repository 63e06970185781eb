export interface AgreementWebViewProps {
  /** The agreement's address; anything but http(s) shows nothing. */
  uri: string
  /** Loading progress of the current page, 0 to 100. */
  onProgress: (percent: number) => void
  onPageFinished: () => void
}

/** What the agreement page asks of its web view. */
export interface AgreementWebViewHandle {
  canGoBack(): Promise<boolean>
  goBack(): void
}
