/** The logo picture, served next to the page; the app icons are drawn from it. */
export const LOGO_URL = `${import.meta.env.BASE_URL}logo.svg`;
