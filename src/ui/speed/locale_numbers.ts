// Stands in for the number formatter of the UI toolkit's locales (see
// lazyLocaleNumbers in tooling/vite/plugins.ts). Theirs builds an Intl.NumberFormat when
// the locale module loads, which costs a slow phone tens of milliseconds of its
// start for components that no first screen shows; this one builds it when the
// first number is formatted, and formats alike.
export default function buildFormatNumber(locale: string): (value: number) => string {
  let formatter: Intl.NumberFormat | null | undefined;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      try {
        formatter = new Intl.NumberFormat(locale);
      } catch {
        formatter = null;
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
