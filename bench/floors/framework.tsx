// The least the app's toolkit costs: React, MUI, Emotion with the right-to-left
// cache, and a summary-like first screen (an app bar, a period choice, a few
// cards of Arabic labels and figures, a button, a bottom navigation), drawn with no
// network and no fonts of its own. Its first draw is what any first screen of
// this stack pays before its figures.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CssBaseline from '@mui/material/CssBaseline';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { arSD } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import SyncOutlined from '@mui/icons-material/SyncOutlined';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { FRAMEWORK_MARK } from './marks.ts';

const cache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
const theme = createTheme({ direction: 'rtl', palette: { primary: { main: '#B8860B' } } }, arSD);

const CARDS = [
  { label: 'المبيعات', value: '12,450,000', unit: 'د.ع', note: '34 فاتورة' },
  { label: 'الربح', value: '1,870,500', unit: 'د.ع', note: '15.0٪' },
  { label: 'الذهب المباع', value: '214.35', unit: 'غم', note: 'عيار 21' },
  { label: 'المشتريات', value: '3,920,000', unit: 'د.ع', note: '6 فواتير' },
  { label: 'المصروفات', value: '310,000', unit: 'د.ع', note: '4 مصروفات' },
  { label: 'النقد في الصندوق', value: FRAMEWORK_MARK, unit: 'د.ع', note: '$ 3,150' },
];

function Summary() {
  const [period, setPeriod] = useState('today');
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ pb: 9 }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            مجوهرات بغداد
          </Typography>
          <IconButton color="inherit" aria-label="مزامنة">
            <SyncOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'grid', gap: 2 }}>
        <ToggleButtonGroup exclusive fullWidth value={period} onChange={(_, v: string | null) => v && setPeriod(v)}>
          <ToggleButton value="today">اليوم</ToggleButton>
          <ToggleButton value="week">7 أيام</ToggleButton>
          <ToggleButton value="month">الشهر</ToggleButton>
        </ToggleButtonGroup>
        {CARDS.map((card) => (
          <Card key={card.label} variant="outlined">
            <CardActionArea>
              <CardContent>
                <Typography variant="body2" color="text.secondary">
                  {card.label}
                </Typography>
                <Typography variant="h5" dir="ltr" sx={{ textAlign: 'end' }}>
                  {card.value} {card.unit}
                </Typography>
                <Divider sx={{ my: 1 }} />
                <Chip size="small" label={card.note} />
              </CardContent>
            </CardActionArea>
          </Card>
        ))}
        <Button variant="contained" startIcon={<SyncOutlined />}>
          مزامنة الآن
        </Button>
      </Box>
      <BottomNavigation
        showLabels
        value={tab}
        onChange={(_, v: number) => setTab(v)}
        sx={{ position: 'fixed', bottom: 0, left: 0, right: 0 }}
      >
        <BottomNavigationAction label="الملخص" icon={<HomeOutlined />} />
        <BottomNavigationAction label="الأيام" icon={<CalendarMonthOutlined />} />
        <BottomNavigationAction label="كل المحلات" icon={<StorefrontOutlined />} />
        <BottomNavigationAction label="الحساب" icon={<PersonOutlined />} />
      </BottomNavigation>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <CacheProvider value={cache}>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Summary />
    </ThemeProvider>
  </CacheProvider>,
);
