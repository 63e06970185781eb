// On the web the notices are a file of the build's own folder (public/third-party-notices.txt, copied as
// it is by the export), at /third-party-notices.txt: no asset of the bundle.
export const thirdPartyNotices = '/third-party-notices.txt'
