/*
 * Lets the user change three stored conversation settings, each mirrored in local state. The state
 * starts from defaults, is replaced by the stored values once they are read after mounting, and
 * changes ahead of the store when the user picks something. All three share the same helpers for
 * reading and saving, so failures are logged in the same form, and a failed save also restores the
 * control and shows a message.
 */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { palette } from '../core/palette';
import { DEFAULT_IDLE_END_MINUTES } from '../core/settingsStore';
import { errorText } from '../platform/debugLog';
import { appMessages } from '../ui/messenger';
import { useServices } from '../ui/servicesContext';
import { useMounted } from '../ui/useMounted';

const SAVE_FAILED = '설정을 저장하지 못했습니다';
/**
 * Minutes of silence in menu order. The 0 at the end is not a duration: it means the conversation
 * is not ended for silence, and `idleLabel` gives it its own wording.
 */
const IDLE_CHOICES = [1, 3, 5, 10, 0] as const;

function idleLabel(minutes: number): string {
  return minutes === 0 ? '끄지 않음' : `${minutes}분`;
}

/** The hands-free choices of the conversation screen: talking over Pibo, captions, idle end. */
export function ConversationSettings() {
  const { settings, platform } = useServices();
  const shown = useMounted();
  // These starting values are what the controls show until the reads finish, and what they keep if
  // a read fails.
  const [bargeIn, setBargeIn] = useState(true);
  const [captions, setCaptions] = useState(true);
  const [idleMinutes, setIdleMinutes] = useState<number>(DEFAULT_IDLE_END_MINUTES);

  useEffect(() => {
    // Takes the setting's name first and returns the rejection handler, so each log line tells
    // which read failed.
    const unread = (what: string) => (error: unknown) =>
      platform.log.log(`${what} 읽기 실패: ${errorText(error)}`);
    // Wraps a state setter so that a value read after the screen has gone is ignored.
    const apply =
      <T,>(set: (value: T) => void) =>
      (value: T) => {
        if (shown.current) set(value);
      };
    // The three reads run independently; one that fails or is slow does not hold back the others.
    settings.bargeIn().then(apply(setBargeIn), unread('끼어들기'));
    settings.captions().then(apply(setCaptions), unread('자막'));
    settings.idleEndMinutes().then(apply(setIdleMinutes), unread('대화 자동 종료'));
  }, [settings, platform, shown]);

  /** Shows the new value at once and takes it back when it could not be kept. */
  const save =
    <T,>(what: string, set: (value: T) => void, store: (value: T) => Promise<void>) =>
    (value: T, previous: T) => {
      // Comes before the store call so the control reacts without waiting. For example, going from
      // 3 to 10 minutes calls this with 10 and 3: the menu shows 10 at once, and returns to 3 if
      // storing fails.
      set(value);
      store(value).catch((error: unknown) => {
        platform.log.log(`${what} 저장 실패: ${errorText(error)}`);
        // The failure is logged even when the screen has gone; only the restoring and the message
        // are skipped.
        if (!shown.current) return;
        set(previous);
        appMessages.show(SAVE_FAILED);
      });
    };
  const saveBargeIn = save('끼어들기', setBargeIn, (on: boolean) => settings.setBargeIn(on));
  const saveCaptions = save('자막', setCaptions, (on: boolean) => settings.setCaptions(on));
  // The number stored is the menu value itself, so choosing "끄지 않음" stores 0.
  const saveIdle = save('대화 자동 종료', setIdleMinutes, (m: number) =>
    settings.setIdleEndMinutes(m),
  );

  return (
    <>
      <SwitchRow
        title="말 끊고 말하기"
        subtitle="피보가 말하는 중에도 말하면 멈추고 들어요. 피보가 제 목소리에 멈추는 휴대폰이면 끄세요."
        checked={bargeIn}
        onChange={(on) => saveBargeIn(on, !on)}
      />
      <SwitchRow
        title="자막"
        subtitle="내 말과 피보의 말을 피보 아래에 두 줄로 보여줘요"
        checked={captions}
        onChange={(on) => saveCaptions(on, !on)}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="idle-end-title" sx={{ fontSize: 15, color: palette.textPrimary }}>
            조용하면 대화 끝내기
          </Typography>
          <Typography sx={{ fontSize: 12, lineHeight: 1.6, color: palette.textSecondary }}>
            아무 말이 없으면 이만큼 뒤에 대화를 마쳐요. 탭하면 다시 시작해요.
          </Typography>
        </Box>
        <Select
          size="small"
          value={idleMinutes}
          onChange={(event) => saveIdle(Number(event.target.value), idleMinutes)}
          labelId="idle-end-title"
          sx={{ minWidth: 96, fontSize: 14 }}
        >
          {IDLE_CHOICES.map((minutes) => (
            <MenuItem key={minutes} value={minutes}>
              {idleLabel(minutes)}
            </MenuItem>
          ))}
        </Select>
      </Box>
    </>
  );
}

/**
 * Holds no state of its own: the switch shows `checked` and reports the wanted value through
 * `onChange`. The row is a label element around the switch, so a tap on the title or subtitle
 * toggles it as well.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: ReactNode;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // A separate id per row lets the switch be named by its title alone; otherwise the surrounding
  // label would add the subtitle to its accessible name.
  const id = useId();
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1, cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={id} sx={{ fontSize: 15, color: palette.textPrimary }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, lineHeight: 1.6, color: palette.textSecondary }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(_event, on) => onChange(on)}
        slotProps={{ input: { 'aria-labelledby': id } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            backgroundColor: palette.accentBlue,
            opacity: 1,
          },
          '& .MuiSwitch-switchBase.Mui-checked': { color: palette.textPrimary },
        }}
      />
    </Box>
  );
}
