// The categorical colours of charts, in fixed order per theme, and the colour of "Otros".
import type { Scheme } from '../../model';

export const CHART_COLORS: { readonly [S in Scheme]: readonly string[] } = {
  light: ['#2a78d6', '#eb6834', '#1baf7a', '#eda100', '#e87ba4', '#008300', '#4a3aa7', '#e34948'],
  dark: ['#3987e5', '#d95926', '#199e70', '#c98500', '#d55181', '#008300', '#9085e9', '#e66767'],
};

export const OTHER_COLOR: { readonly [S in Scheme]: string } = { light: '#9a9892', dark: '#7a7872' };

/**
 * The colour of a series or slice: the one chosen for its name, else the "Otros" colour for
 * the folded series, else the palette's at its position. A chosen colour follows its name.
 */
export function colorOf(
  name: string,
  index: number,
  other: boolean,
  chosen: Readonly<Record<string, string>>,
  scheme: Scheme,
): string {
  if (Object.hasOwn(chosen, name)) return chosen[name] as string;
  if (other) return OTHER_COLOR[scheme];
  const pal = CHART_COLORS[scheme];
  return pal[index % pal.length] as string;
}
