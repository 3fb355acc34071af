/*
 * Shows a list of users built from a single backend answer, which is kept whole in state and
 * turned into text only during rendering, by the helpers of adminUsers. One `load` function serves
 * both the effect on opening and the pull gesture, so the two share the same success and failure
 * handling. The answer, the error text and the first-load flag together decide whether the header
 * and list, the notice or the spinner appear.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { fetchAdminUsers } from '../core/backendContract';
import type { JsonObject } from '../core/json';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import { errorText } from '../platform/debugLog';
import { PullToRefresh } from '../ui/pullToRefresh';
import { TopBar } from '../ui/topBar';
import {
  adminHeader,
  adminUsers,
  userCostLine,
  userPlan,
  userTitle,
  userUsageLine,
} from './adminUsers';
import { useMounted } from '../ui/useMounted';

export const ADMIN_LOAD_FAILED = '불러오지 못했습니다';

/**
 * The operator's list of the service's users with this month's usage and estimated cost.
 * Loads on opening and on every pull; a failed load keeps the last answer below its notice.
 */
export function AdminScreen() {
  const { api, platform } = useServices();
  const shown = useMounted();
  const [answer, setAnswer] = useState<JsonObject | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [firstLoad, setFirstLoad] = useState(true);

  // A failed request ends here as a log line and a notice instead of being thrown on. That lets
  // the effect below drop the promise, while the pull gesture still gets one that settles when the
  // load is over.
  const load = useCallback(async () => {
    try {
      const fresh = await fetchAdminUsers(api);
      // State is left alone once `shown.current` is false. The finally block still runs after this
      // return, so it has to check again for itself.
      if (!shown.current) return;
      setAnswer(fresh);
      // Cleared only after a success, so an earlier notice stays visible while a retry is running.
      setLoadError(undefined);
    } catch (error) {
      platform.log.log(`관리자 조회 실패: ${errorText(error)}`);
      // `answer` is not touched: a good load followed by a failed pull shows the notice above the
      // old header and list.
      if (shown.current) setLoadError(ADMIN_LOAD_FAILED);
    } finally {
      if (shown.current) setFirstLoad(false);
    }
  }, [api, platform, shown]);

  useEffect(() => {
    // `load` changes only when one of its dependencies does, so ordinary re-renders do not send
    // another request.
    void load();
  }, [load]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title="관리자" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh
          onRefresh={load}
          sx={{ px: 3, pt: '20px', pb: 'calc(40px + env(safe-area-inset-bottom))' }}
        >
          <Box component="section" aria-label="사용자 목록" sx={{ minHeight: '100%' }}>
            {loadError !== undefined && (
              <Typography role="alert" sx={{ fontSize: 13, color: palette.alertRed }}>
                {loadError}
              </Typography>
            )}
            {answer !== undefined && (
              <Typography component="h2" sx={{ fontSize: 15, color: palette.textPrimary }}>
                {adminHeader(answer)}
              </Typography>
            )}
            <Box sx={{ height: 20 }} />
            {answer !== undefined && (
              <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {adminUsers(answer).map((user, index) => (
                  <UserRow key={index} user={user} />
                ))}
              </Box>
            )}
            {firstLoad && answer === undefined && loadError === undefined && (
              <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
                <CircularProgress size={20} thickness={3} aria-label="불러오는 중" />
              </Box>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}

/**
 * The title may shrink and is cut to one line, while the plan beside it keeps its full width.
 */
function UserRow({ user }: { user: JsonObject }) {
  const detail = { fontSize: 12, color: palette.textSecondary, overflowWrap: 'anywhere' } as const;
  return (
    <Box
      component="li"
      data-testid="admin-user"
      sx={{ bgcolor: palette.fillDark, borderRadius: '8px', p: '14px', mb: '10px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography
          noWrap
          sx={{ fontSize: 14, color: palette.textPrimary, minWidth: 0, flex: '0 1 auto' }}
        >
          {userTitle(user)}
        </Typography>
        <Typography sx={{ fontSize: 11, fontWeight: 600, color: palette.alertRed, flexShrink: 0 }}>
          {userPlan(user)}
        </Typography>
      </Box>
      <Box sx={{ height: 6 }} />
      <Typography sx={detail}>{userUsageLine(user)}</Typography>
      <Typography sx={detail}>{userCostLine(user)}</Typography>
    </Box>
  );
}
