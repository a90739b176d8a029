/** Dialogs, toasts and sheets are drawn inside the app's column, not across the page. */
export const OVERLAY_ROOT = '#qy-overlays';
/** The app's accent, the confirm colour of dialogs that name none. */
export const BRAND_COLOR = '#f0608f';
