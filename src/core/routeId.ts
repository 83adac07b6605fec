import { useLocalSearchParams } from 'expo-router';

/** The `[id]` segment of the current route, as text; the first one if the route repeats it, '' when absent. */
export function useRouteId(): string {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return routeIdOf(id);
}

function routeIdOf(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}
