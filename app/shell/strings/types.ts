/** A text table: namespaces of named texts. A key is written as `namespace.name`. */
export type TextTable = { readonly [namespace: string]: { readonly [name: string]: string } };

/** The dotted keys of one table, e.g. `login.wrong_passwd`. */
export type DottedKeys<T> = {
  [N in keyof T & string]: `${N}.${keyof T[N] & string}`;
}[keyof T & string];
