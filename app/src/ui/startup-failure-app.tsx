import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, CssBaseline, Stack, ThemeProvider, Typography } from '@mui/material';
import { varelTheme } from './theme.ts';

/**
 * What the app shows instead of the pantry when it cannot start: the error's text, selectable so
 * that the user can pass it on. It offers no action: nothing is retried, deleted or repaired.
 */
export function StartupFailureApp({ error }: { readonly error: unknown }) {
  return (
    <ThemeProvider theme={varelTheme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
      >
        <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 480 }}>
          <ErrorOutlineIcon color="error" sx={{ fontSize: 72 }} />
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            No se ha podido abrir la despensa
          </Typography>
          <Typography>Tus datos siguen en el móvil. Pasa este mensaje para poder arreglarlo:</Typography>
          <Typography
            variant="body2"
            component="pre"
            sx={{
              m: 0,
              fontFamily: 'monospace',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              userSelect: 'text',
            }}
          >
            {/* An Error reads "Name: message"; anything else as its own text. */}
            {String(error)}
          </Typography>
        </Stack>
      </Box>
    </ThemeProvider>
  );
}
