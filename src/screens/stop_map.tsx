// One stop of the day on a map: the place where the vehicle stood, under one
// pin, and a card with how long and from when to when. The trips list opens
// it from the stop's line as a page of its own over the list, like a trip's
// replay; it works only on the stop it is given.

import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Card from '@mui/material/Card'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded'
import LocalParkingRounded from '@mui/icons-material/LocalParkingRounded'
import 'leaflet/dist/leaflet.css'
import { useEffect, useRef, type CSSProperties } from 'react'
import { endLabel, mapView, osmAttribution, osmTiles, type LatLon } from '../map_layers'
import { ink, slate } from '../theme'
import type { DayStop } from './day_stops'
import { mapBesideColumnSx, sideColumnGap, sideColumnWidth, useSideColumn } from './phone_layout'
import { captionStyle } from './trip_figures'

export const stopTexts = {
  title: 'مكان التوقف',
  from: 'من ',
  to: ' إلى ',
  back: 'رجوع',
} as const

/** A stop's times as its line and its page read them: "من 10:45 ص إلى 1:00 م". */
export function stopTimes(stop: DayStop): string {
  return stopTexts.from + stop.fromText + stopTexts.to + stop.toText
}

/** The zoom a stop's place is shown at: its street and the buildings beside it. */
export const stopZoom = 17

export interface StopMapScreenProps {
  stop: DayStop
  /** Where the vehicle stood: the stop's place, which a map can show. */
  place: { readonly lat: number; readonly lon: number }
  /** Leaves the page (the top bar's back control). */
  onBack: () => void
}

export function StopMapScreen({ stop, place, onBack }: StopMapScreenProps) {
  const backRef = useRef<HTMLButtonElement>(null)
  const containerRef = useRef<HTMLDivElement>(null)
  const side = useSideColumn()
  useEffect(() => backRef.current?.focus(), [])

  const { lat, lon } = place
  // The pin says what stood there: the stop and its length.
  const text = stop.text
  useEffect(() => {
    const container = containerRef.current
    if (container === null) return
    const point: LatLon = [lat, lon]
    const map = mapView(container, point, stopZoom)
    osmTiles().addTo(map)
    endLabel(point, text).addTo(map)
    // A new size of the map's box (the phone turned, the card moved into
    // the side column) keeps the place where it was put: in the middle.
    const resize = new ResizeObserver(() => {
      if (container.clientWidth > 0 && container.clientHeight > 0) map.invalidateSize({ pan: true, animate: false })
    })
    resize.observe(container)
    return () => {
      resize.disconnect()
      map.remove()
    }
  }, [lat, lon, text])

  return (
    <Box sx={pageSx}>
      <AppBar position="static" sx={barSx}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton ref={backRef} edge="start" aria-label={stopTexts.back} onClick={onBack} sx={{ color: ink, width: 48, height: 48 }}>
            <ArrowForwardRounded />
          </IconButton>
          <Typography variant="appBarTitle" component="h1" noWrap>
            {stopTexts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box sx={side ? mapBesideColumnSx : { position: 'absolute', inset: 0 }}>
          <div ref={containerRef} dir="ltr" data-testid="stop-map" style={mapStyle} />
          {osmAttribution()}
        </Box>
        <Card data-testid="stop-panel" sx={side ? sidePanelSx : panelSx}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <LocalParkingRounded sx={{ color: slate, fontSize: 20 }} aria-hidden />
            <Typography variant="titleSmall" component="p" data-testid="stop-length">
              {stop.text}
            </Typography>
          </Box>
          <Box component="p" sx={{ ...captionStyle, m: 0, mt: '4px', paddingInlineStart: '28px' }} data-testid="stop-times">
            {stopTimes(stop)}
          </Box>
        </Card>
      </Box>
    </Box>
  )
}

const pageSx = { height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' } as const
// The app bar reaches under the status bar, as on a phone.
const barSx = { pt: 'env(safe-area-inset-top, 0px)' } as const
const mapStyle: CSSProperties = { position: 'absolute', inset: 0, background: '#E8ECEA' }
const panelSx = {
  position: 'absolute',
  left: 'calc(12px + env(safe-area-inset-left, 0px))',
  right: 'calc(12px + env(safe-area-inset-right, 0px))',
  bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
  zIndex: 800,
  px: '16px',
  py: '12px',
} as const
// On a phone on its side, at the foot of the side column, beside the map.
const sidePanelSx = {
  position: 'absolute',
  bottom: `calc(${sideColumnGap}px + env(safe-area-inset-bottom, 0px))`,
  insetInlineEnd: `calc(env(safe-area-inset-left, 0px) + ${sideColumnGap}px)`,
  width: sideColumnWidth,
  boxSizing: 'border-box',
  zIndex: 800,
  px: '16px',
  py: '12px',
} as const
