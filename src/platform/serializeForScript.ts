/**
 * JSON text of a value that is safe to place inside an inline `<script>` or a script run in a
 * page: it evaluates to the same value, and it cannot close the script element (`</script>`),
 * open an HTML comment (`<!--`), form an entity, or end a line in an older JavaScript engine
 * (U+2028 and U+2029 are line terminators there). A value JSON cannot write gives `null`.
 */
export function serializeForScript(value: unknown): string {
  const json = JSON.stringify(value);
  return json === undefined ? 'null' : escapeJsonForScript(json);
}

/**
 * The escaping of `serializeForScript` applied to a text that JSON.stringify produced. Only for
 * such texts: escaping does not make arbitrary text a safe expression.
 */
export function escapeJsonForScript(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Text safe inside a double-quoted HTML attribute. */
export function escapeHtmlAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}
