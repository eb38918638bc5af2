/**
 * The images-to-PDF time stamp of a local time: year-month-day_hourminutesecond, every number
 * unpadded and no separator in the time (09:07:04 on 5 March 2024 is 2024-3-5_974).
 */
function timeStamp(time: Date): string {
  const date = `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
  return `${date}_${time.getHours()}${time.getMinutes()}${time.getSeconds()}`;
}

export function imgToPdfFileName(time: Date): string {
  return `${timeStamp(time)}.pdf`;
}

/** A merged PDF's name: the images-to-PDF stamp after "合并文档_". */
export function mergedPdfFileName(time: Date): string {
  return `合并文档_${timeStamp(time)}.pdf`;
}
