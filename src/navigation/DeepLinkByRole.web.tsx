import { useEffect, useRef } from 'react';
import { useGlobalSearchParams, useRouter, useSegments } from 'expo-router';
import { useAuth } from '@/core/session';
import { ownAreaAddress } from './deepLinks';

/** Once the session is known, moves a directly opened address to the user's own area. */
export function DeepLinkByRole() {
  const { user, loading } = useAuth();
  const segments = useSegments();
  const params = useGlobalSearchParams();
  const router = useRouter();
  const checked = useRef(false);

  useEffect(() => {
    if (loading || checked.current) return;
    checked.current = true;
    if (!user) return;
    // The console has its own addresses; the client and driver areas are not the staff's.
    if (user.role === 'staff') {
      if (segments[0] === '(client)' || segments[0] === '(driver)') router.replace('/staff');
      return;
    }
    const area = user.role === 'driver' ? '(driver)' : '(client)';
    const target = ownAreaAddress(segments, area, params);
    if (!target) return;
    // The area's tabs first, then the page above them, as a first load of that area gives:
    // the page has its back arrow and the tab bar beneath it.
    router.replace(`/${area}` as never);
    router.push(target as never);
  }, [loading, user, segments, params, router]);

  return null;
}
