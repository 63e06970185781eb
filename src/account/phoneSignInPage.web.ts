// On the web the phone sign-in screen (with the SMS signature's hash) is a chunk of its own, fetched while
// the sign-in screen is shown.
export const loadPhoneSignInScreen = () => import('./PhoneSignInScreen').then((m) => m.PhoneSignInScreen)
