// The replay's playing controls, in a row along the top of the bottom
// panel: play and pause, the speed, and the follow control. Each reads
// only what it shows from the player or the follow state, so a playing frame
// redraws none of them.

import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import LocationSearchingRounded from '@mui/icons-material/LocationSearchingRounded'
import MyLocationRounded from '@mui/icons-material/MyLocationRounded'
import PauseRounded from '@mui/icons-material/PauseRounded'
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded'
import { memo, useCallback, useSyncExternalStore } from 'react'
import { numberText } from '../format'
import type { Preferences } from '../platform/preferences'
import { reportUnhandled } from '../platform/errors'
import { ink, kufiFamily, pale, white } from '../theme'
import type { ReplayFollowState } from './replay_view_state'
import { keepReplaySpeed, nextReplaySpeed, type TripPlayer } from './trip_playback'

export const replayControlTexts = {
  play: 'تشغيل',
  pause: 'إيقاف مؤقت',
  speed: 'سرعة التشغيل',
  follow: 'متابعة المركبة',
  times: '×',
} as const

/** The speed as its control shows it: the multiple, then "×". */
export function speedLabel(speed: number): string {
  return (numberText(speed) ?? '') + replayControlTexts.times
}

/** The speed control's accessible name: what it sets, then the speed it shows. */
export function speedName(speed: number): string {
  return replayControlTexts.speed + ' ' + speedLabel(speed)
}

/** The smallest side of a control a finger hits reliably. */
const target = 48

// The row: play and speed at the start edge, following at the end.
export const ReplayControls = memo(function ReplayControls({
  player,
  follow,
  preferences,
}: {
  player: TripPlayer
  follow: ReplayFollowState
  /** Where the chosen speed is kept for the next replay; absent, it is not kept. */
  preferences: Preferences | undefined
}) {
  return (
    <div style={rowStyle} data-testid="replay-controls">
      <PlayButton player={player} />
      <SpeedButton player={player} preferences={preferences} />
      <div style={{ flex: 1 }} />
      <FollowButton follow={follow} />
    </div>
  )
})

// On the panel's top edge, next to the map the controls move: an event's
// banner, which stands over the panel's lower part, then covers none of the
// scrubber along its bottom edge.
const rowStyle = { display: 'flex', alignItems: 'center', gap: 8, height: target, marginTop: -4, marginBottom: 8 } as const

// Play and pause; at the end, play starts over.
const PlayButton = memo(function PlayButton({ player }: { player: TripPlayer }) {
  const playing = useSyncExternalStore(player.subscribe, () => player.playing)
  const toggle = useCallback(() => player.toggle(), [player])
  const Icon = playing ? PauseRounded : PlayArrowRounded
  return (
    <IconButton
      aria-label={playing ? replayControlTexts.pause : replayControlTexts.play}
      data-testid="replay-play"
      data-playing={playing}
      onClick={toggle}
      sx={playSx}
    >
      <Icon sx={{ fontSize: 28 }} />
    </IconButton>
  )
})

const playSx = {
  width: target,
  height: target,
  bgcolor: ink,
  color: white,
  '&:hover': { bgcolor: ink },
  '&.Mui-focusVisible': { outline: `3px solid rgba(224, 159, 31, 0.6)`, outlineOffset: 2 },
} as const

// The speed: each press takes the next one (back to the slowest after the
// fastest), kept for the next replay.
const SpeedButton = memo(function SpeedButton({
  player,
  preferences,
}: {
  player: TripPlayer
  preferences: Preferences | undefined
}) {
  const speed = useSyncExternalStore(player.subscribe, () => player.snapshot.speed)
  const step = useCallback(() => {
    const next = nextReplaySpeed(player.snapshot.speed)
    player.setSpeed(next)
    // A storage that refuses the value leaves this replay at the new speed;
    // only the next one starts at the old.
    if (preferences !== undefined) keepReplaySpeed(preferences, next).catch(reportUnhandled)
  }, [player, preferences])
  return (
    <ButtonBase aria-label={speedName(speed)} data-testid="replay-speed-control" onClick={step} sx={speedSx}>
      <span style={pillStyle}>{speedLabel(speed)}</span>
    </ButtonBase>
  )
})

const speedSx = {
  minWidth: target + 8,
  height: target,
  borderRadius: '24px',
  '&.Mui-focusVisible > span': { outline: `3px solid rgba(224, 159, 31, 0.6)`, outlineOffset: 2 },
} as const
const pillStyle = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  minWidth: 52,
  height: 32,
  padding: '0 10px',
  borderRadius: 16,
  background: pale,
  color: ink,
  fontFamily: kufiFamily,
  fontSize: 14,
  fontWeight: 700,
  lineHeight: 1,
  whiteSpace: 'nowrap',
} as const

// The live map's follow control, in the replay: navy with a filled crosshair
// while following, white with a hollow one after the driver moved the map.
// Drawn the same, but not with the live map's own modules (its floating
// action button, its icons): a module that only the two map screens import
// would be bundled with their shared map code.
const FollowButton = memo(function FollowButton({ follow }: { follow: ReplayFollowState }) {
  const on = useSyncExternalStore(follow.subscribe, () => follow.on)
  const press = useCallback(() => follow.press(), [follow])
  const Icon = on ? MyLocationRounded : LocationSearchingRounded
  return (
    <Tooltip title={replayControlTexts.follow}>
      <IconButton
        aria-label={replayControlTexts.follow}
        aria-pressed={on}
        data-testid="replay-follow"
        data-follow={on}
        onClick={press}
        sx={(theme) => ({
          width: target,
          height: target,
          minHeight: target,
          flexShrink: 0,
          boxShadow: theme.shadows[2],
          backgroundColor: on ? ink : white,
          color: on ? white : ink,
          '&:hover': { backgroundColor: on ? ink : white },
          '&:active': { boxShadow: theme.shadows[2] },
        })}
      >
        <Icon sx={{ fontSize: 22 }} />
      </IconButton>
    </Tooltip>
  )
})
