/** The maker's addresses in the sidebar's footer. */
export const MAKER_SITE_URL = "https://tulvo.app/";
export const MAKER_POS_URL = "https://tulvo.app/pos";
export const MAKER_SHOP_URL = "https://tulvo.app/shop";

/** The version shown in the footer. */
export const APP_VERSION = "1.4.4";
