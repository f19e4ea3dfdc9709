// Reads the signed-in account's profile from `users` once per uid.
import { useEffect, useState } from 'react';
import type { Backend } from '../../platform/client/connection';
import type { UserProfile, UserProfileFields } from '../records/user-profile';

export interface ProfileLoad {
  profile: UserProfile | null;
  loading: boolean;
  error: string;
}

interface ReadResult {
  uid: string;
  profile: UserProfile | null;
  error: string;
}

export const PROFILE_LOAD_ERROR = 'Could not load user profile.';

export function useUserProfile(database: Backend['database'], uid: string | null): ProfileLoad {
  // Tagged with the uid it was read for, so a result never passes for another account's.
  const [result, setResult] = useState<ReadResult | null>(null);

  useEffect(() => {
    if (!uid) {
      // Signed out: the next sign-in of the same account reads its profile afresh.
      setResult(null);
      return;
    }
    let current = true;
    database
      .get<Partial<UserProfileFields>>('users', uid)
      .then((doc) => {
        if (current) setResult({ uid, profile: doc ? { ...doc.data, id: doc.id } : null, error: '' });
      })
      .catch((err: unknown) => {
        console.error('Error loading user profile:', err);
        if (current) setResult({ uid, profile: null, error: PROFILE_LOAD_ERROR });
      });
    // A read that finishes after its account was signed out or replaced is dropped.
    return () => {
      current = false;
    };
  }, [database, uid]);

  if (!uid) return { profile: null, loading: false, error: '' };
  if (result?.uid !== uid) return { profile: null, loading: true, error: '' };
  return { profile: result.profile, loading: false, error: result.error };
}
