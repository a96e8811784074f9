// Speed units of the display.

/** m/s to miles per hour. */
export const MS_TO_MPH = 2.236936;
/** m/s to kilometres per hour. */
export const MS_TO_KPH = 3.6;
