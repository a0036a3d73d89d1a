// JSON written once where the data is (a list the database wrote), carried
// as text to the reply instead of being parsed and serialized again.

declare const jsonOf: unique symbol

/** The JSON text of a value of type T. */
export type JsonText<T> = string & { readonly [jsonOf]: T }
