// Relative to the page, so the module works from any folder or origin.
export const BACK_ICON_SRC = "images/common_icon_back.png";
