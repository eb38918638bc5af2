/**
 * The images-to-PDF file name for a local time: year-month-day_hourminutesecond.pdf, every
 * number unpadded and no separator in the time (09:07:04 on 5 March 2024 is 2024-3-5_974.pdf).
 */
export function imgToPdfFileName(time: Date): string {
  const date = `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
  return `${date}_${time.getHours()}${time.getMinutes()}${time.getSeconds()}.pdf`;
}
