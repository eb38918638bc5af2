/** A fault of the document itself, in its package, its ZIP or its XML; any other failure is ours. */
export class OfdFault extends Error {
  override name = "OfdFault";
}
