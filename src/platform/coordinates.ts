// Coordinates as text: how a latitude or longitude is written wherever the app sends or shows
// one (a punch's fields, the "geo:" address of the location status screen).

/**
 * A coordinate as the shortest decimal text that reads back as the same number; a whole
 * number keeps one decimal zero ("0.0", "-23.0").
 */
export function coordinateText(degrees: number): string {
  if (Object.is(degrees, -0)) return '-0.0';
  const text = String(degrees);
  return Number.isInteger(degrees) && !/[e.]/i.test(text) ? `${text}.0` : text;
}
