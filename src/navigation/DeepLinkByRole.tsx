// Phones open the app at its start route; only the browser opens addresses directly.
export function DeepLinkByRole() {
  return null;
}
