import { call } from '../net/call'
import { endpoints } from '../net/endpoints'

/** Sends a feedback; false for a failure reply (already shown), a transport error is raised. */
export async function submitFeedback(content: string, contact: string): Promise<boolean> {
  const { problem } = await call(endpoints.addFeedback, { content, contact })
  return problem?.kind !== 'failure'
}
