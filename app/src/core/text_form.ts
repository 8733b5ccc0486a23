/** The text form of holders, states and records: names the class, as a default object's does. */
export function instanceText(typeName: string): string {
  return `Instance of '${typeName}'`;
}
