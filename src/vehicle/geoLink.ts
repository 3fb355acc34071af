/**
 * A number in its shortest form that reads back to the same value, always with a decimal
 * point: 126 is written 126.0, and tiny values are written out instead of in exponent form.
 */
export function shortestDecimal(value: number): string {
  let text = String(value);
  const exponent = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent) {
    const [, sign = '', whole = '', fraction = '', power = '0'] = exponent;
    const digits = whole + fraction;
    const point = whole.length + Number(power);
    text =
      point <= 0
        ? `${sign}0.${'0'.repeat(-point)}${digits}`
        : point >= digits.length
          ? `${sign}${digits}${'0'.repeat(point - digits.length)}`
          : `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** The maps link for a position, labelled "My Tesla". */
export function geoLink(latitude: number, longitude: number): string {
  const position = `${shortestDecimal(latitude)},${shortestDecimal(longitude)}`;
  return `geo:${position}?q=${position}(${encodeURIComponent('My Tesla')})`;
}

/**
 * The position on Kakao Map, the maps service most Korean drivers use: its link page opens
 * the app where it is installed and the map in the browser elsewhere.
 */
export function kakaoMapLink(latitude: number, longitude: number): string {
  return `https://map.kakao.com/link/map/${encodeURIComponent('My Tesla')},${latitude},${longitude}`;
}
