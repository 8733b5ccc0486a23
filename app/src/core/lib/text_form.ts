/** The text form of holders, states and records: names the class, as a default object's does. */
export function instanceText(typeName: string): string {
  return `Instance of '${typeName}'`;
}

/** A base for states: plain values with no equality, whose text form names their class. */
export abstract class NamedValue {
  // Spelled out because minifiers rename classes.
  protected constructor(private readonly typeName: string) {}

  toString(): string {
    return instanceText(this.typeName);
  }
}
