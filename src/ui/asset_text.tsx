import { Box, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../platform';
import { Logger } from '../utils/logging';

const logger = Logger.get('AssetText');

/** A text asset of the bundle ("assets/<fileName>"), loaded when first shown; nothing until then, then the text in a scrollable area. */
export function AssetText({ fileName }: { fileName: string }): ReactNode {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    platform()
      .assets.loadText(`assets/${fileName}`)
      .then((t) => {
        if (live) setText(t);
      })
      .catch((e) => logger.warning(`Could not load ${fileName}: ${e}`));
    return () => {
      live = false;
    };
  }, [fileName]);
  if (text === null) return null;
  return (
    <Box data-asset-text={fileName} sx={{ m: 1, maxHeight: 160, overflowY: 'auto' }}>
      <Typography variant="bodyMedium" component="div" sx={{ whiteSpace: 'pre-wrap' }}>
        {text}
      </Typography>
    </Box>
  );
}
