import { useEffect, useRef } from 'react';
import { useGlobalSearchParams, useRouter, useSegments } from 'expo-router';
import { useAuth } from '../core/session';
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
    const target = ownAreaAddress(segments, user.role === 'driver' ? '(driver)' : '(client)', params);
    if (target) router.replace(target as never);
  }, [loading, user, segments, params, router]);

  return null;
}
