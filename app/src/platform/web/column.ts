// The phone column (#app): overlays, sheets and previews open inside it, so on
// a desktop window they are as wide as the phone, not the window.
export const PHONE_COLUMN = '#app'
