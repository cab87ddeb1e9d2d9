// Where a country's flag image is. Only a plain two-letter code names one, so
// outside data never builds any other path.

const COUNTRY_CODE = /^[A-Za-z]{2}$/;

/** The flag asset of a country code, or undefined when the code is not two letters. */
export function flagPath(countryShort: string): string | undefined {
  return COUNTRY_CODE.test(countryShort) ? `assets/flags/${countryShort.toLowerCase()}.png` : undefined;
}
