// Dialog looks the screens share.

/** The alert's css class that draws a question in red (a deletion, the data wipe); styled in App.vue. */
export const DANGER_ALERT_CLASS = 'alert-danger';
