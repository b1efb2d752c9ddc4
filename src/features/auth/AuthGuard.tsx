import { Navigate, Outlet } from 'react-router';
import { useAppSelector } from '../../app/store.js';
import { selectAuthStatus, selectSignInPath, selectUserEmail } from './authSlice.js';

/**
 * The guard of "/dashboard": only an authenticated session passes; every other
 * session is sent to the screen that fits it. While the session is restored
 * or a sign-in runs it renders nothing.
 */
export function AuthGuard() {
  const status = useAppSelector(selectAuthStatus);
  const email = useAppSelector(selectUserEmail);
  const signInPath = useAppSelector(selectSignInPath);
  switch (status) {
    case 'booting':
    case 'loading':
      return null;
    case 'denied':
      return <Navigate to="/account-deactivated" replace />;
    case 'unverified':
      return <Navigate to="/verify-email" replace state={{ email }} />;
    case 'authenticated':
      return <Outlet />;
    default:
      return <Navigate to={signInPath} replace />;
  }
}
