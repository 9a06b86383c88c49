/** The profile tab's view. */
import type { ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import {
  alpha,
  amber,
  blue,
  deepPurple,
  green,
  grey,
  indigo,
  orange,
  red,
  teal,
} from '../../services/colors.js';
import AccessTime from '@mui/icons-material/AccessTime';
import AccountBalance from '@mui/icons-material/AccountBalance';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import CardMembership from '@mui/icons-material/CardMembership';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import History from '@mui/icons-material/History';
import Logout from '@mui/icons-material/Logout';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import School from '@mui/icons-material/School';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import Task from '@mui/icons-material/Task';
import { useServices } from '../../services/react.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { ErrorView, LoadingView } from '../shared/LoadStates.js';
import { PullToRefreshView } from '../shared/PullToRefreshView.js';
import { ProfileTabState } from './ProfileTabState.js';

/** The tab's version line is fixed, whatever the installed build says. */
export const PROFILE_VERSION_TEXT = 'Version 1.1.114-test';

/**
 * Draws the top band from values the state has already worked out: the letter, the name and the
 * membership line. An account without an email leaves an empty line there, while a missing
 * membership date leaves out its badge altogether, so no empty pill is drawn.
 */
function _buildProfileHeader(state: ProfileTabState): ReactElement {
  const since = state.memberSince;
  return (
    <Box
      sx={{
        background: `linear-gradient(to bottom, ${blue[700]}, ${blue[500]})`,
        borderBottomLeftRadius: 30,
        borderBottomRightRadius: 30,
        color: 'white',
        textAlign: 'center',
        pt: 4,
        pb: 4,
        px: 2,
      }}
    >
      <Avatar
        sx={{
          width: 100,
          height: 100,
          mx: 'auto',
          mb: 2,
          bgcolor: 'white',
          color: blue[700],
          fontSize: 40,
          fontWeight: 'bold',
        }}
      >
        {state.avatarLetter}
      </Avatar>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 24 }}>
        {state.shownName}
      </Typography>
      <Typography sx={{ color: alpha('#ffffff', 0.9), mt: 0.5 }}>
        {state._currentUser?.email ?? ''}
      </Typography>
      {since !== undefined && (
        <Box
          sx={{
            display: 'inline-block',
            mt: 1.5,
            px: 1.5,
            py: 0.5,
            borderRadius: '20px',
            bgcolor: alpha('#ffffff', 0.2),
            fontSize: 13,
          }}
        >
          {since}
        </Box>
      )}
    </Box>
  );
}

/**
 * Called as a plain function, not used as a component, so it must not call hooks. The label also
 * forms the test id ("Hours" gives "stat-Hours"), so renaming a card breaks the lookups by that
 * id. The equal flex share keeps the cards of the row the same width whatever their numbers.
 */
function _buildStatCard(label: string, value: number, icon: ReactElement): ReactElement {
  return (
    <Card
      key={label}
      elevation={2}
      data-testid={`stat-${label}`}
      sx={{ flex: 1, borderRadius: 3, p: 1.5, textAlign: 'center' }}
    >
      {icon}
      <Typography sx={{ fontWeight: 'bold', fontSize: 22 }}>{value}</Typography>
      <Typography sx={{ fontSize: 13, color: grey[600] }}>{label}</Typography>
    </Card>
  );
}

/**
 * An h3 under the header's h2. Tests find the name and the section titles by these heading levels,
 * so another h3 in the tab would show up in their list of sections.
 */
function _buildSectionTitle(title: string): ReactElement {
  return (
    <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 18, mt: 3, mb: 1.5 }}>
      {title}
    </Typography>
  );
}

/**
 * One row of a section. The single colour is used twice, solid for the icon and at a tenth of its
 * strength for the circle behind it, so it has to be a form that alpha() accepts.
 */
interface SettingsItem {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactElement;
  readonly color: string;
  readonly onTap: () => void;
}

/**
 * Handed straight to map(), which also passes the index and the array; these are ignored now, but
 * a second parameter added here would receive the index. The title is the React key, so two rows
 * of one section must not share a title. The zero minimum width of the text box lets long text
 * shrink and wrap instead of pushing the arrow out of the row.
 */
function _buildSettingsItem(item: SettingsItem): ReactElement {
  return (
    <Card
      key={item.title}
      variant="outlined"
      sx={{ mb: 1.25, borderRadius: '12px', borderColor: grey[200] }}
    >
      <ButtonBase
        onClick={item.onTap}
        sx={{ width: '100%', p: 1.5, gap: 2, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: alpha(item.color, 0.1),
            color: item.color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {item.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 500 }}>{item.title}</Typography>
          <Typography sx={{ fontSize: 13, color: grey[600] }}>{item.subtitle}</Typography>
        </Box>
        <ArrowForwardIos sx={{ fontSize: 14, color: grey[500] }} />
      </ButtonBase>
    </Card>
  );
}

/**
 * The rows as data, in the order they appear on the screen. The list is built anew at each
 * drawing, with callbacks bound to the state passed in. The section title doubles as a React key,
 * so it must differ from the other section titles.
 */
function sections(state: ProfileTabState): [string, SettingsItem[]][] {
  return [
    [
      'Account Settings',
      [
        {
          title: 'Edit Profile',
          subtitle: 'Update your personal information',
          icon: <PersonOutline />,
          color: blue[500],
          // The promise settles only after the edit screen has closed, and after the reload when
          // the edit was saved. Nothing here waits for it, so it is dropped explicitly with void.
          onTap: () => void state._openEditProfile(),
        },
        {
          title: 'Account details',
          subtitle: 'View your account details',
          icon: <AccountBalance />,
          color: indigo[500],
          onTap: () => state._openAccountDetails(),
        },
      ],
    ],
    [
      'Learning',
      [
        {
          title: 'Learning History',
          subtitle: 'View your completed courses and progress',
          icon: <History />,
          color: amber[500],
          onTap: () => state._openLearningHistory(),
        },
        {
          title: 'Purchase History',
          subtitle: 'View your course payments and receipts',
          icon: <ShoppingCartOutlined />,
          color: teal[500],
          onTap: () => state._openPurchaseHistory(),
        },
        {
          title: 'My Certificates',
          subtitle: 'View and download your earned certificates',
          icon: <CardMembership />,
          color: green[500],
          // The screen opened here lists an enrollment only when it has a certificate address
          // stored as text, while the count in the card above goes by the issued flag. An
          // enrollment with the flag and no address is therefore counted but not listed.
          onTap: () => state._openCertificates(),
        },
      ],
    ],
    [
      'Policy',
      [
        {
          title: 'Privacy Policy',
          subtitle: 'View our privacy policy',
          icon: <PrivacyTip />,
          color: blue[500],
          onTap: () => state._openPrivacyPolicy(),
        },
        {
          title: 'Terms of Service',
          subtitle: 'Read our terms and conditions',
          icon: <Task />,
          color: deepPurple[500],
          onTap: () => state._openTerms(),
        },
      ],
    ],
    [
      'Account',
      [
        {
          title: 'Sign Out',
          subtitle: 'Log out from your account',
          icon: <Logout />,
          color: red[500],
          // Nothing is signed out by the tap itself: the state first shows a dialog, and
          // cancelling it leaves the learner signed in. The promise covers that whole exchange and
          // is not awaited.
          onTap: () => void state._signOut(),
        },
      ],
    ],
  ];
}

/**
 * Picks one of three bodies from the state: loading, failure with a retry, or the full tab. The
 * drawing functions above only read the state, and changes go through its methods.
 */
export default function ProfileTab() {
  const services = useServices();
  // The state is passed as a factory. Written as a plain argument, a new state would be
  // constructed at every render.
  const state = useScreenState(() => new ProfileTabState(services));
  // Checked before the error, so a load in progress wins over a message should both be set.
  if (state._isLoading) return <LoadingView />;
  // Compared with null and not by truthiness, so even an empty message leads to the failure view
  // and its retry button.
  if (state._errorMessage !== null) {
    return (
      <ErrorView
        message={state._errorMessage}
        onRetry={() => void state.retry()}
        messageColor={red[700]}
        retryIcon
        icon={<ErrorOutline sx={{ fontSize: 80, color: red[300], mb: 2 }} />}
      />
    );
  }
  // Reached only when no load is running and none has failed, so the counts and the name can be
  // drawn without further checks. The controller comes from the state, which ties the pull gesture
  // to the state's own reload.
  return (
    <PullToRefreshView controller={state.pull}>
      {_buildProfileHeader(state)}
      <Box sx={{ px: 2, pb: 3 }}>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
          {_buildStatCard('Courses', state._enrolledCount, <School sx={{ color: blue[500] }} />)}
          {_buildStatCard(
            'Certificates',
            state._certificateCount,
            <CardMembership sx={{ color: orange[500] }} />,
          )}
          {_buildStatCard('Hours', state._learningHours, <AccessTime sx={{ color: green[500] }} />)}
        </Box>
        {sections(state).map(([title, items]) => (
          <Box key={title}>
            {_buildSectionTitle(title)}
            {items.map(_buildSettingsItem)}
          </Box>
        ))}
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: grey[600], mt: 3 }}>
          {PROFILE_VERSION_TEXT}
        </Typography>
      </Box>
    </PullToRefreshView>
  );
}
