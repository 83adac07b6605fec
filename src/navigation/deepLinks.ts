/**
 * In the browser an address carries no area group: /12 is both the client's and
 * the driver's course, /support both support pages. When the browser opens such
 * an address directly (a reload, a bookmark), the router may pick the other area's
 * page; this gives the same page of the signed-in user's own area instead.
 * Inside the app every navigation names its group, so this is about first loads only.
 */
const SHARED_SHAPES = ['[id]', 'chat/[id]', 'track/[id]', 'support', 'profile'];

export type Area = '(client)' | '(driver)';

export function ownAreaAddress(
  segments: readonly string[],
  area: Area,
  params: Readonly<Record<string, string | string[] | undefined>>,
): string | null {
  const group = segments[0];
  if ((group !== '(client)' && group !== '(driver)') || group === area) return null;
  const shape = segments
    .slice(1)
    .filter((s) => s !== '(tabs)')
    .join('/');
  if (!SHARED_SHAPES.includes(shape)) return null;
  const id = params.id;
  const idText = Array.isArray(id) ? id[0] : id;
  if (shape.includes('[id]') && !idText) return null;
  let address = `/${area}/${shape.replace('[id]', encodeURIComponent(idText ?? ''))}`;
  const draft = params.draft;
  const draftText = Array.isArray(draft) ? draft[0] : draft;
  if (shape === 'chat/[id]' && area === '(driver)' && draftText) address += `?draft=${encodeURIComponent(draftText)}`;
  return address;
}
