/**
 * Puts label and count on two lines; {} gives none, 0.
 */
export type Options = { readonly label?: string; readonly nested?: { readonly count?: number } };

export function describe(options: Options): string {
  return `${options.label ?? 'none'}
${options.nested?.count ?? 0}`;
}
