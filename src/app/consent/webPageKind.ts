/** The agreement documents, in their fixed order (the position is the kind's index). */
export const webPageKinds = ['privacy', 'term', 'infoList', 'third', 'child'] as const

export type WebPageKind = (typeof webPageKinds)[number]
