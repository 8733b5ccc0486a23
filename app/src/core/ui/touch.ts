/**
 * The least touch area of a control, in logical pixels: a fingertip's, as both phones' guidelines
 * ask. Where a control is drawn smaller, its touch area reaches past what is drawn.
 */
export const LEAST_TOUCH = 44;

/** For Paper's buttons, whose content is drawn 40 high: a full touch area, the label centred in it. */
export const BUTTON_CONTENT = { minHeight: LEAST_TOUCH } as const;

/** For Paper's icon buttons, drawn 40 across in a margin of 6: the same footprint, all of it touchable. */
export const APP_BAR_ACTION = { width: LEAST_TOUCH, height: LEAST_TOUCH, margin: 4 } as const;
