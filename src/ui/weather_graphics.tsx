/*
 * Builds the weather image lists from the server addresses in the settings, shows them as tabbed
 * grids and opens one image large. The page makes the maps once per mount and records a visit
 * number for each map object; the grid and the large view both look that number up when they draw
 * an image. The grid hands its own map object on through the route argument, so the large view
 * finds the same number and steps through the titles in the map's insertion order.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Card, Tab, Tabs, Typography } from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { platform } from '../platform';
import { settings } from '../settings';
import { PageAppBar } from './app_bar';
import { useNavigator, useRouteArgs } from './navigator';
import { OutlinedButton, pressable } from './ui_helpers';
import { ZoomableImage } from './zoomable_image';

/** Image titles to URLs, in their order. */
export type ImageMap = ReadonlyMap<string, string>;

export interface WeatherGraphicEntry {
  readonly title: string;
  readonly url: string;
}

/** The argument of "/weather/graphic": the chosen entry and the map of its tab. */
export interface WeatherGraphicArgument {
  readonly entry: WeatherGraphicEntry;
  /**
   * Must be the very object the page marked: a copy with equal entries has no visit number and
   * reads as 0.
   */
  readonly imageMap: ImageMap;
}

/**
 * Trailing slashes are cut from the host because each path brings its own: a host ending in "//"
 * and "/data/x.gif" join with a single slash. Titles are the keys, so they must be unique within
 * one map; a repeated title would keep its first position but take the later URL.
 */
function imageMap(entries: readonly (readonly [string, string, string])[]): ImageMap {
  return new Map(entries.map(([title, host, path]) => [title, host.replace(/\/+$/, '') + path]));
}

/** The three tabs and their images, from the image servers of the settings. */
export function weatherMaps(): ReadonlyMap<string, ImageMap> {
  const aviation = settings().aviationWeatherImageUrl;
  const wind = settings().windChartUrl;
  const storm = settings().stormPredictionUrl;
  const progs = imageMap([
    ['Surface analysis', aviation, '/data/products/progs/F000_wpc_sfc.gif'],
    ['6hr forecast', aviation, '/data/products/progs/F006_wpc_prog.gif'],
    ['12hr forecast', aviation, '/data/products/progs/F012_wpc_prog.gif'],
    ['18hr forecast', aviation, '/data/products/progs/F018_wpc_prog.gif'],
    ['24hr forecast', aviation, '/data/products/progs/F024_wpc_prog.gif'],
    ['30hr forecast', aviation, '/data/products/progs/F030_wpc_prog.gif'],
    ['36hr forecast', aviation, '/data/products/progs/F036_wpc_prog.gif'],
    ['48hr forecast', aviation, '/data/products/progs/F048_wpc_prog.gif'],
    ['3 day forecast', aviation, '/data/products/progs/F072_wpc_prog.gif'],
    ['4 day forecast', aviation, '/data/products/progs/F096_wpc_prog.gif'],
    ['5 day forecast', aviation, '/data/products/progs/F120_wpc_prog.gif'],
    ['6 day forecast', aviation, '/data/products/progs/F144_wpc_prog.gif'],
  ]);
  // Each row names its own host, so one tab can mix servers. "6hr forecast" also stands in the
  // first map, which is fine since titles are looked up only within one map.
  const convective = imageMap([
    ['Conv SIGMETs', aviation, '/data/products/sigmet/sigmet_cb.gif'],
    ['4hr forecast', aviation, '/data/products/tcf/F04_tcf.gif'],
    ['6hr forecast', aviation, '/data/products/tcf/F06_tcf.gif'],
    ['8hr forecast', aviation, '/data/products/tcf/F08_tcf.gif'],
    ['Watches', storm, '/products/watch/validww.png'],
    ['Day 1 outlook', storm, '/products/outlook/day1otlk.gif'],
  ]);
  // The first part goes into the title, the second into the file name.
  const levels: [string, string][] = [
    ['Surface', 'sfc'],
    ['6000ft', '800'],
    ['12000ft', '650'],
    ['FL180', '500'],
    ['FL240', '400'],
  ];
  const windEntries: [string, string, string][] = [];
  for (const [name, code] of levels) {
    for (const [hours, label] of [
      ['00', 'current'],
      ['06', '6hr fcst'],
      ['12', '12hr fcst'],
      ['18', '18hr fcst'],
    ] as const) {
      // For FL180 at hour 06 this gives the title "FL180 6hr fcst" and the path
      // "/data/products/wind/F06_rap_500_wind.gif". Five levels by four times make 20 images, the
      // times of one level side by side.
      windEntries.push([`${name} ${label}`, wind, `/data/products/wind/F${hours}_rap_${code}_wind.gif`]);
    }
  }
  // Insertion order is the order of the tabs, and the keys are their labels.
  return new Map([
    ['Progs', progs],
    ['Convective', convective],
    ['Wind', imageMap(windEntries)],
  ]);
}

// Each visit of the weather page loads every image anew: its URLs carry the visit's mark.
let visit = 0;
/**
 * Keyed by object identity and held weakly, so the maps of a past visit can be collected once
 * nothing else refers to them.
 */
const visitMark = new WeakMap<ImageMap, number>();

/**
 * On visit 3 "a.gif" becomes "a.gif?visit=3", and "a.gif?x=1" becomes "a.gif?x=1&visit=3". Within
 * a visit the result stays the same, so the grid and the large view ask for an identical URL.
 */
function visitUrl(map: ImageMap, url: string): string {
  const mark = visitMark.get(map) ?? 0;
  return `${url}${url.includes('?') ? '&' : '?'}visit=${mark}`;
}

/** The page of "/weather": three tabs of image grids. */
export function WeatherGraphicsPage(): ReactNode {
  // The empty dependency list keeps the maps and their mark through tab switches; rebuilding them
  // on a render would change the image URLs.
  const maps = useMemo(() => {
    const m = weatherMaps();
    // Raised before marking, so the first visit is 1 and 0 is left for maps without a mark.
    visit++;
    for (const tab of m.values()) visitMark.set(tab, visit);
    return m;
  }, []);
  const tabs = [...maps.keys()];
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="Weather">
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
          {tabs.map((name) => (
            <Tab key={name} label={name} />
          ))}
        </Tabs>
      </PageAppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', m: 1 }}>
        {tabs.map((name, i) => (
          <Box key={name} hidden={i !== tab} role="tabpanel" aria-label={name}>
            {i === tab ? <WeatherGraphicsGrid imageMap={maps.get(name)!} /> : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function GraphicImage({ url, title }: { url: string; title: string }): ReactNode {
  // Stays set for the life of this component. Switching tabs unmounts the grid, so coming back
  // tries the image again.
  const [failed, setFailed] = useState(false);
  if (failed) return <ErrorOutlineIcon sx={{ fontSize: 40, color: '#F44336' }} aria-label="Image not available" />;
  return (
    <img
      src={url}
      alt={title}
      loading="lazy"
      onError={() => setFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

/** The grid of one tab: two columns of cards, each opening the large view of its image. */
export function WeatherGraphicsGrid({ imageMap }: { imageMap: ImageMap }): ReactNode {
  const navigator = useNavigator();
  // False until the first check answers, so the notice shows and no image is requested before
  // then.
  const [connected, setConnected] = useState(false);
  // Checked once per mount, which includes each switch to another tab. The flag drops an answer
  // that arrives after the grid has gone.
  useEffect(() => {
    let live = true;
    void platform()
      .connectivity.checkConnectivity()
      .then((type) => live && setConnected(type !== 'none'));
    return () => {
      live = false;
    };
  }, []);
  if (!connected) {
    return (
      <Typography variant="bodyLarge" component="p" sx={{ textAlign: 'center', mt: 4 }}>
        No connection - reconnect and try again
      </Typography>
    );
  }
  // The entry passed on holds the plain URL; the visit number is added only where an image is
  // drawn, so it is never appended twice.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
      {[...imageMap].map(([title, url]) => (
        <Box
          key={title}
          aria-label={title}
          {...pressable(() => void navigator.pushNamed('/weather/graphic', { entry: { title, url }, imageMap } satisfies WeatherGraphicArgument))}
          sx={{ aspectRatio: '0.9', display: 'flex', flexDirection: 'column', cursor: 'pointer', minWidth: 0 }}
        >
          <Card sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
            <GraphicImage url={visitUrl(imageMap, url)} title={title} />
          </Card>
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', mt: 0.5 }} noWrap>
            {title}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The page of "/weather/graphic": one image large, with steps to its neighbours in the tab. */
export function WeatherGraphic(): ReactNode {
  const argument = useRouteArgs<WeatherGraphicArgument>();
  // The argument gives only the starting image. The step buttons replace this state and push no
  // route.
  const [entry, setEntry] = useState<WeatherGraphicEntry>(argument.entry);
  const imageMap = argument.imageMap;
  const titles = [...imageMap.keys()];
  // Memoised because each lookup builds all the maps anew. The title is empty when no tab matches,
  // as when the image servers in the settings have changed since the map was built.
  const tabName = useMemo(() => {
    for (const [name, map] of weatherTabsOf(imageMap)) if (map) return name;
    return '';
  }, [imageMap]);
  // With 12 titles, index 0 has no previous and index 11 no next. A title not in the map gives -1,
  // which leaves both null and hides both buttons.
  const i = titles.indexOf(entry.title);
  const previous = i >= 1 ? titles[i - 1]! : null;
  const next = i >= 0 && i < titles.length - 1 ? titles[i + 1]! : null;
  // Keying the image by its URL mounts a fresh one at each step, so no view state carries over
  // from the image before.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title={tabName} />
      <Box sx={{ flex: 1, minHeight: 0, m: 1, display: 'flex', flexDirection: 'column' }}>
        <Typography variant="headlineSmall" component="h2" sx={{ textAlign: 'center' }}>
          {entry.title}
        </Typography>
        <ZoomableImage key={entry.url} src={visitUrl(imageMap, entry.url)} alt={entry.title} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-around', p: 1 }}>
        {previous !== null ? <OutlinedButton label={` < ${previous}`} onClick={() => setEntry({ title: previous, url: imageMap.get(previous)! })} /> : null}
        {next !== null ? <OutlinedButton label={`${next} >`} onClick={() => setEntry({ title: next, url: imageMap.get(next)! })} /> : null}
      </Box>
    </Box>
  );
}

/** The tab name of a map: the tab whose map holds the same titles and URLs. */
function weatherTabsOf(map: ImageMap): [string, boolean][] {
  // Compared by content, since these maps are newly built and never the same object as the
  // argument. The size test is needed too: without it a tab holding only part of the map's entries
  // would also match.
  return [...weatherMaps()].map(([name, tab]) => [
    name,
    tab.size === map.size && [...tab].every(([t, u]) => map.get(t) === u),
  ]);
}
