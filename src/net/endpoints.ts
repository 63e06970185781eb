import { paths } from '@lingyutong/protocol'

export type { ApiPath, ReplyOf, RequestOf } from '@lingyutong/protocol'

/** The service's paths under the names the callers use; no call site spells one. */
export const endpoints = paths
