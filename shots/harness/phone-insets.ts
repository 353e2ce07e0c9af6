/** An Android phone's status bar and gesture bar, as the screens and the layout check take them. */
export const PHONE_INSETS = Object.freeze({ top: 24, bottom: 24, left: 0, right: 0 });

// The layout check reads the bars from the page: what lies under them is out of reach.
(globalThis as { __shotInsets?: typeof PHONE_INSETS }).__shotInsets = PHONE_INSETS;
