/*
 * Shows the settings page and carries out its actions. On mount it starts independent loads for
 * the stored settings, the operator check and the account's vehicles, and each result lands in its
 * own piece of state. The pickers and the sign-out dialog hold no choice themselves: they report
 * back to handlers here, which write through the settings or auth services and then update the
 * state. Asynchronous results touch the state only while the page is mounted, and failed writes
 * leave or restore the earlier value and tell the user.
 */
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import StarOutlineOutlinedIcon from '@mui/icons-material/StarOutlineOutlined';
import TranslateOutlinedIcon from '@mui/icons-material/TranslateOutlined';
import WatchOutlinedIcon from '@mui/icons-material/WatchOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '../account/authContext';
import { WatchPairScreen } from '../account/watchPairScreen';
import { accountVehicles, type AccountVehicles } from '../core/accountVehicles';
import { fetchAdminUsers, fetchMe } from '../core/backendContract';
import { palette } from '../core/palette';
import { shortError } from '../core/shortError';
import { useServices } from '../ui/servicesContext';
import { errorText } from '../platform/debugLog';
import { appMessages } from '../ui/messenger';
import { useCurrentPage, usePages } from '../ui/pageStack';
import { PageLayout } from '../ui/pageLayout';
import { AdminScreen } from '../screens/adminScreen';
import { GuideScreen } from '../screens/guideScreen';
import { LanguagePicker } from './languagePicker';
import { languageName } from './languages';
import { SectionLabel, SettingsRow } from './settingsRow';
import { SignOutDialog } from './signOutDialog';
import { useMounted } from '../ui/useMounted';
import { VehiclePicker } from './vehiclePicker';
import { CREDIT_SAVER_LINES } from './creditSaver';
import { ConversationSettings } from './conversationSettings';

/**
 * Joined with newlines and drawn with `white-space: pre-line`, so each entry stands on its own
 * line.
 */
const CREDIT_SAVER_TEXT = CREDIT_SAVER_LINES.join('\n');

const SIGN_OUT_FAILED = '계정 연결을 해제하지 못했습니다';
const SAVE_FAILED = '설정을 저장하지 못했습니다';
const STORE_UNAVAILABLE = '스토어 페이지를 열 수 없습니다';
/**
 * The text promises a retry on tap, which the vehicle row's click handler has to keep providing
 * for the 'failed' state.
 */
const VEHICLES_FAILED = '차량 목록을 불러오지 못했습니다 · 탭하여 다시 시도';

/** The vehicle row's subtitle: the chosen vehicle, or what stands in its way. */
function vehicleSubtitle(account: AccountVehicles | 'loading' | 'failed', vin?: string): string {
  if (account === 'loading') return '불러오는 중…';
  if (account === 'failed') return VEHICLES_FAILED;
  // The backend's choice wins and the VIN stored on the device only fills in when the account
  // names none. With account.vin 'VIN1' and a stored 'VIN2', VIN1 is looked up.
  const chosen = account.vehicles.find((vehicle) => vehicle.vin === (account.vin ?? vin));
  if (chosen) return chosen.name ?? chosen.vin;
  // Reached when nothing matches: either the account has no vehicles, or it has some but the VIN
  // is unset or not among them. Only the second case invites a tap to choose.
  return account.vehicles.length === 0
    ? '계정에 차량이 없습니다'
    : '선택된 차량 없음 · 탭하여 선택';
}

/**
 * The settings page: the Tesla account and its disconnection, watch pairing, Pibo's
 * language, the credit saver, help, rating and the version. Operators also get the user
 * list. Everything is read afresh each time the page opens.
 */
export function SettingsScreen({ onSignedOut }: { onSignedOut: () => void }) {
  const services = useServices();
  const auth = useAuth();
  const { settings, platform } = services;
  const pages = usePages();
  const page = useCurrentPage();
  // A ref, not state: callbacks that finish late read its current value, where a captured boolean
  // would be out of date.
  const shown = useMounted();

  const [teslaEmail, setTeslaEmail] = useState<string | undefined>(undefined);
  // The VIN as stored on this device. It is the account row's subtitle and the fallback wherever
  // the loaded account names no vehicle.
  const [vin, setVin] = useState<string | undefined>(undefined);
  const [language, setLanguage] = useState('');
  const [creditSaver, setCreditSaver] = useState(false);
  const [isOperator, setIsOperator] = useState(false);
  const [version, setVersion] = useState<string | undefined>(undefined);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // Either one of two marker strings or the loaded account, so `typeof account === 'string'` is
  // the test for "no list yet" used further down.
  const [account, setAccount] = useState<AccountVehicles | 'loading' | 'failed'>('loading');
  const [vehiclePickerOpen, setVehiclePickerOpen] = useState(false);
  // The VIN being sent, or undefined when idle. It also serves as the lock: the picker ignores
  // taps while it is set.
  const [choosing, setChoosing] = useState<string | undefined>(undefined);
  const [choiceError, setChoiceError] = useState<string | undefined>(undefined);
  // Taps can arrive faster than a redraw, so the running sign-out is also kept in a ref.
  const signingOutRef = useRef(false);

  useEffect(() => {
    // Six loads at once; each lands only while the page is still shown.
    const apply =
      <T,>(set: (value: T) => void) =>
      (value: T) => {
        // Checked when the value arrives, not when the load starts, since the page may have been
        // closed in between.
        if (shown.current) set(value);
      };
    // An unreadable setting keeps its initial value; the user is not told.
    const unread = (what: string) => (error: unknown) =>
      platform.log.log(`${what} 읽기 실패: ${errorText(error)}`);
    // Every load has its own rejection handler, so one unreadable setting neither stops the others
    // nor ends as an unhandled rejection.
    settings.teslaEmail().then(apply(setTeslaEmail), unread('테슬라 이메일'));
    settings.vin().then(apply(setVin), unread('VIN'));
    // Only operators get a successful answer; everyone else's failure is expected.
    fetchAdminUsers(services.api).then(
      () => apply(setIsOperator)(true),
      () => undefined,
    );
    settings.creditSaver().then(apply(setCreditSaver), unread('크레딧 절약 모드'));
    settings.piboLang().then(apply(setLanguage), unread('피보 언어'));
    // Available at once without a promise, so no mounted check is needed. Version name 1.2.3 with
    // build number 45 becomes "1.2.3 (45)".
    const info = platform.appInfo;
    setVersion(`${info.versionName} (${info.buildNumber})`);
  }, [services, settings, platform, shown]);

  // Shared by the first load and the retry tap. It must keep its identity between renders: the
  // effect below depends on it, and a new function on each render would start a new request after
  // every state change.
  const loadVehicles = useCallback(() => {
    setAccount('loading');
    fetchMe(services.api).then(
      (me) => {
        if (shown.current) setAccount(accountVehicles(me));
      },
      (error: unknown) => {
        // Logged before the mounted check, so the failure is recorded even if the page has been
        // closed.
        platform.log.log(`차량 목록 조회 실패: ${errorText(error)}`);
        if (shown.current) setAccount('failed');
      },
    );
  }, [services, platform, shown]);
  useEffect(loadVehicles, [loadVehicles]);

  // Nothing is shown as chosen until the backend has agreed. A refusal clears the lock and leaves
  // the sheet open with the reason in it, so another vehicle can be tapped at once; success closes
  // the sheet. Errors are handled inside, which lets the caller drop the promise.
  const chooseVehicle = async (chosen: string) => {
    setChoosing(chosen);
    setChoiceError(undefined);
    try {
      await auth.selectVehicle(chosen);
    } catch (error) {
      if (shown.current) {
        setChoosing(undefined);
        setChoiceError(`차량을 선택하지 못했습니다 · ${shortError(error, platform.log)}`);
      }
      return;
    }
    if (!shown.current) return;
    setChoosing(undefined);
    setVin(chosen);
    // The loaded account has to change too, because its VIN takes precedence over the one set
    // above. With account.vin still 'VIN1', the row and the picker would go on showing VIN1 after
    // VIN2 was accepted. A marker string has no VIN to update and is kept.
    setAccount((known) => (typeof known === 'string' ? known : { ...known, vin: chosen }));
    setVehiclePickerOpen(false);
  };

  const pickLanguage = () => setPickerOpen(true);

  // Closes the sheet first, then writes, and changes the row only after the write succeeded. On
  // failure there is therefore nothing to undo: the row still shows the previous language.
  const onLanguagePicked = async (code: string) => {
    setPickerOpen(false);
    try {
      await settings.setPiboLang(code);
    } catch (error) {
      platform.log.log(`피보 언어 저장 실패: ${errorText(error)}`);
      if (shown.current) appMessages.show(SAVE_FAILED);
      return;
    }
    if (shown.current) setLanguage(code);
  };

  // Unlike the language, the switch moves before the write finishes, so that it answers the tap at
  // once. A failed write therefore has to be undone here.
  const onCreditSaver = (on: boolean) => {
    setCreditSaver(on);
    settings.setCreditSaver(on).catch((error: unknown) => {
      platform.log.log(`크레딧 절약 모드 저장 실패: ${errorText(error)}`);
      // The switch must not show a value that was not kept.
      if (!shown.current) return;
      // With only two values, the one before the tap is the opposite of the one that failed.
      setCreditSaver(!on);
      appMessages.show(SAVE_FAILED);
    });
  };

  // Receives both answers of the dialog, so the dialog is closed first in either case and a "no"
  // ends there.
  const signOut = async (confirmed: boolean) => {
    setConfirmOpen(false);
    if (!confirmed || signingOutRef.current) return;
    // Set before the first await. A second confirmation arriving before React has redrawn the
    // disabled button is stopped by the check above.
    signingOutRef.current = true;
    setSigningOut(true);
    try {
      await auth.signOut();
    } catch (error) {
      platform.log.log(`계정 연결 해제 실패: ${errorText(error)}`);
      // Reset regardless of whether the page is shown, while the state below is touched only if it
      // is. Without the reset, later attempts would be dropped silently.
      signingOutRef.current = false;
      if (shown.current) {
        setSigningOut(false);
        appMessages.show(SIGN_OUT_FAILED);
      }
      return;
    }
    if (!shown.current) return;
    // The page is closed before the owner is told, so whatever the callback shows does not appear
    // beneath an open settings page. The running flags stay set on success because the page is
    // going away.
    page?.close();
    onSignedOut();
  };

  const openStore = () => {
    if (!platform.review.openStoreListing()) appMessages.show(STORE_UNAVAILABLE);
  };

  // The credit saver's label element wraps its text and switch, so tapping the explanation toggles
  // it too. `aria-labelledby` limits the switch's accessible name to the title, which would
  // otherwise take in the whole explanation. The email uses `||`, so an empty one also falls back
  // to "연결됨".
  return (
    <PageLayout title="설정" sx={{ p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <SectionLabel gap={8}>테슬라 계정</SectionLabel>
      <SettingsRow
        icon={AccountCircleOutlinedIcon}
        title={teslaEmail || '연결됨'}
        subtitle={vin || undefined}
        subtitleSize={11}
      />
      <SettingsRow
        icon={DirectionsCarOutlinedIcon}
        title="차량"
        subtitle={vehicleSubtitle(account, vin)}
        chevron
        onClick={() => {
          // Retries and stops there; the sheet has no list to show after a failure.
          if (account === 'failed') return loadVehicles();
          // A refusal from an earlier visit to the sheet would otherwise still be displayed when
          // it opens again.
          setChoiceError(undefined);
          // This may be set while the list is still loading. The picker also requires a loaded
          // account, so the sheet then appears once the list arrives.
          setVehiclePickerOpen(true);
        }}
      />
      <Button
        onClick={() => setConfirmOpen(true)}
        disabled={signingOut}
        sx={{
          color: palette.alertRed,
          fontSize: 13,
          minHeight: 44,
          px: 0,
          justifyContent: 'flex-start',
        }}
      >
        계정 연결 해제
      </Button>
      <Divider sx={{ mb: '28px' }} />

      <SectionLabel gap={8}>워치</SectionLabel>
      <SettingsRow
        icon={WatchOutlinedIcon}
        title="워치 연결"
        subtitle="워치에 표시된 6자리 코드를 입력합니다"
        chevron
        onClick={() => pages.push(<WatchPairScreen />)}
      />
      <Box sx={{ height: 40 }} />

      <SectionLabel gap={12}>피보</SectionLabel>
      {languageTile(language, pickLanguage)}
      <Box sx={{ height: 24 }} />

      <SectionLabel gap={4}>대화 화면</SectionLabel>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1, cursor: 'pointer' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="credit-saver-title" sx={{ fontSize: 15, color: palette.textPrimary }}>
            크레딧 절약 모드
          </Typography>
          <Typography
            sx={{
              fontSize: 12,
              lineHeight: 1.6,
              color: palette.textSecondary,
              whiteSpace: 'pre-line',
            }}
          >
            {CREDIT_SAVER_TEXT}
          </Typography>
        </Box>
        <Switch
          checked={creditSaver}
          onChange={(_event, on) => onCreditSaver(on)}
          slotProps={{ input: { 'aria-labelledby': 'credit-saver-title' } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
              backgroundColor: palette.accentBlue,
              opacity: 1,
            },
            '& .MuiSwitch-switchBase.Mui-checked': { color: palette.textPrimary },
          }}
        />
      </Box>
      <ConversationSettings />
      <Divider sx={{ mt: 1, mb: '28px' }} />

      {isOperator && (
        <>
          <SettingsRow
            icon={AdminPanelSettingsOutlinedIcon}
            title="관리자"
            subtitle="사용자별 요금제·사용량·크레딧"
            chevron
            onClick={() => pages.push(<AdminScreen />)}
          />
          <Divider sx={{ mb: '28px' }} />
        </>
      )}

      <SectionLabel gap={8}>도움말</SectionLabel>
      <SettingsRow
        icon={HelpOutlineOutlinedIcon}
        title="사용 안내"
        subtitle="가상 키 등록 · 워치 설치 · 자주 묻는 질문"
        chevron
        onClick={() => pages.push(<GuideScreen />)}
      />
      <SettingsRow
        icon={StarOutlineOutlinedIcon}
        title="앱 평가하기"
        subtitle="스토어에서 별점과 후기를 남겨주세요"
        onClick={openStore}
      />
      <Divider sx={{ mb: '32px' }} />

      <Typography
        variant="caption"
        component="p"
        data-testid="version-line"
        sx={{ textAlign: 'center', minHeight: '1.33em', mb: '10px' }}
      >
        {version === undefined ? '' : `Pibo ${version}`}
      </Typography>

      {/* Both open over the page, wherever they sit here. */}
      <LanguagePicker
        open={pickerOpen}
        selected={language}
        onPick={(code) => void onLanguagePicked(code)}
        onDismiss={() => setPickerOpen(false)}
      />
      <SignOutDialog open={confirmOpen} onAnswer={(yes) => void signOut(yes)} />
      <VehiclePicker
        open={vehiclePickerOpen && typeof account !== 'string'}
        vehicles={typeof account === 'string' ? [] : account.vehicles}
        selected={typeof account === 'string' ? vin : (account.vin ?? vin)}
        choosing={choosing}
        error={choiceError}
        onPick={(chosen) => void chooseVehicle(chosen)}
        onDismiss={() => setVehiclePickerOpen(false)}
      />
    </PageLayout>
  );
}

/** The language row: the table's name for the stored code, or the bare code. */
function languageTile(language: string, pickLanguage: () => void) {
  // Called as a plain function, not rendered as a component, so a hook added here would belong to
  // SettingsScreen.
  return (
    <SettingsRow
      icon={TranslateOutlinedIcon}
      title="피보가 말하는 언어"
      subtitle={languageName(language)}
      onClick={pickLanguage}
    />
  );
}
