/** On Android alerts are the system's own dialogs, so the host draws nothing. */
export function AlertHost(): null {
  return null;
}
