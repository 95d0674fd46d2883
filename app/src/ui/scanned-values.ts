// The texts with which the add form shows what a code brought.

/** A weight in kilograms as the weight field shows it: "1,234", "0,5". */
export function weightText(kilograms: number): string {
  return String(Number(kilograms.toFixed(3))).replace('.', ',');
}

/** "30/02/26" of "260230": a GS1 date as a person reads it, day first. */
function writtenDate(yymmdd: string): string {
  return `${yymmdd.slice(4, 6)}/${yymmdd.slice(2, 4)}/${yymmdd.slice(0, 2)}`;
}

/** What the form says of dates in the code that do not exist, which it left out. */
export function impossibleDateNotice(yymmdd: readonly string[]): string {
  const dates = yymmdd.map(writtenDate).join(' y ');
  return yymmdd.length === 1
    ? `El código trae una fecha que no existe (${dates}): escribe la fecha a mano.`
    : `El código trae fechas que no existen (${dates}): escribe la fecha a mano.`;
}
