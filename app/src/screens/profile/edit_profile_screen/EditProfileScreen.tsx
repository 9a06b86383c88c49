/** `EditProfileScreen`: the profile form. */
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { blue, red } from '../../../services/colors.js';
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Numbers from '@mui/icons-material/Numbers';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import School from '@mui/icons-material/School';
import type { Fields } from '@learning-app/common';
import { formatBirthDate } from '../../shared/date_picker.js';
import { useServices } from '../../../services/react.js';
import { useScreenState } from '../../../services/use_screen_state.js';
import {
  FormColumn,
  OutlinedField,
  ScreenFrame,
  SubmitButton,
  UsernameStatus,
  useMessageInView,
} from '../../shared/form_parts.js';
import { LoadingView } from '../../shared/LoadStates.js';
import { ScreenAppBar } from '../../shared/ScreenAppBar.js';
import { EditProfileScreenState, type ProfileField } from './EditProfileScreenState.js';

/**
 * Describes one text field of the form. `field` is the key for the text, the setter and the error
 * message alike, so a spec is all `textField` needs to connect an input to the state.
 */
interface FieldSpec {
  readonly field: ProfileField;
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Left out, it means plain text. The value "tel" sets both the input's type and its keyboard
   * hint.
   */
  readonly inputMode?: 'text' | 'tel';
}

/**
 * Name and username stand apart from the list below because the username takes a status mark at
 * its end and the date of birth is drawn after them.
 */
const NAME: FieldSpec = { field: 'name', label: 'Full Name', icon: <Person /> };
const USERNAME: FieldSpec = { field: 'username', label: 'Username', icon: <AlternateEmail /> };
/**
 * Drawn below the date of birth in this order.
 */
const AFTER_DATE: FieldSpec[] = [
  { field: 'collegeName', label: 'College Name', icon: <School /> },
  { field: 'registerNo', label: 'Registration Number', icon: <Numbers /> },
  { field: 'phone', label: 'Phone Number', icon: <Phone />, inputMode: 'tel' },
];

/**
 * The message of the save above the fields: a light red box with dark red text. Like the
 * other forms' messages it scrolls into view, takes focus and is announced when it appears.
 */
function ProfileErrorBox({ message }: { message: string }) {
  // The -1 tab index on the box lets a script focus it without adding a stop to the Tab order. The
  // screen mounts the box only while there is a message.
  const box = useMessageInView(message);
  return (
    <Box
      ref={box}
      role="alert"
      tabIndex={-1}
      sx={{ p: 1.5, mb: 2, bgcolor: red[100], borderRadius: '8px' }}
    >
      <Typography variant="body2" sx={{ color: red[800] }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Draws the form from an `EditProfileScreenState` and passes each edit or press back to it; no
 * text or error is kept in the component. While the state is loading, the whole form gives way to
 * `LoadingView` and its inputs unmount. The typed text survives that because it lives in the
 * state, so a failed save brings the form back as it was.
 */
export default function EditProfileScreen({ userData }: { userData: Fields }) {
  const services = useServices();
  // Passed as a function so that the hook decides when a state is created. Constructing it
  // directly in the render body would build a new one, with its fields filled from `userData`
  // again, on each render.
  const state = useScreenState(() => new EditProfileScreenState(services, userData));

  // A function called during render, not a component. A component declared here would be a new
  // type on each render, so React would remount the input and the learner would lose focus while
  // typing. The key matters for the fields drawn from a list, and `end` is used by the username
  // alone.
  const textField = (spec: FieldSpec, end?: ReactNode) => (
    <OutlinedField
      key={spec.field}
      label={spec.label}
      type={spec.inputMode === 'tel' ? 'tel' : 'text'}
      inputMode={spec.inputMode ?? 'text'}
      startIcon={spec.icon}
      endAdornment={end}
      value={state.texts[spec.field]}
      onChange={(text) => state.setText(spec.field, text)}
      error={state.fieldErrors[spec.field]}
      sx={{ mb: 2 }}
    />
  );
  // Null until a date is known, which the field shows as empty text. A `Date` object is truthy
  // even at time zero, so a birth date of 1 January 1970 still shows. 9 July 2001 reads
  // "09/07/2001" here, where the account details write "09 Jul 2001".
  const dob = state._selectedDate;

  // The save button sits inside the part that loading replaces, so it can't be pressed again while
  // a save is showing its loading view. The same holds for the date field and the picture button.
  return (
    <ScreenFrame>
      <ScreenAppBar title="Edit Profile" />
      {state._isLoading ? (
        <LoadingView />
      ) : (
        <FormColumn>
          <Box sx={{ position: 'relative', mx: 'auto', mb: 3 }}>
            <Avatar
              sx={{
                width: 100,
                height: 100,
                bgcolor: blue[100],
                color: blue[700],
                fontSize: 40,
                fontWeight: 'bold',
              }}
            >
              {state.avatarLetter}
            </Avatar>
            <IconButton
              aria-label="Change profile picture"
              onClick={() => state._changePicture()}
              size="small"
              sx={{
                position: 'absolute',
                right: 0,
                bottom: 0,
                bgcolor: blue[500],
                color: 'white',
                border: '2px solid white',
                '&:hover': { bgcolor: blue[700] },
              }}
            >
              <CameraAlt fontSize="small" />
            </IconButton>
          </Box>

          {state._errorMessage !== null && <ProfileErrorBox message={state._errorMessage} />}

          {textField(NAME)}
          {textField(
            USERNAME,
            <UsernameStatus
              checking={state._isCheckingUsername}
              shown={state.showsUsernameStatus}
              available={state._isUsernameAvailable}
            />,
          )}
          <Box onClick={() => void state._selectDate()} sx={{ mb: 2, cursor: 'pointer' }}>
            <OutlinedField
              label="Date of Birth"
              value={dob ? formatBirthDate(dob, 'dd/MM/yyyy', state.services.clock.timeZone) : ''}
              onChange={() => undefined}
              readOnly
              startIcon={<CalendarToday />}
              endAdornment={
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Choose date of birth"
                    edge="end"
                    onClick={(event) => {
                      // The button lies inside a box that opens the date picker on click. Without
                      // this, one press on the icon would bubble up and call `_selectDate` twice.
                      event.stopPropagation();
                      // The handler doesn't wait for the picker; `void` marks the promise as
                      // deliberately left alone. The chosen date comes back through the state.
                      void state._selectDate();
                    }}
                  >
                    <CalendarToday />
                  </IconButton>
                </InputAdornment>
              }
              fullWidth
            />
          </Box>
          {AFTER_DATE.map((spec) => textField(spec))}

          <SubmitButton
            label="Save Changes"
            loading={state._isLoading}
            onClick={() => void state._updateProfile()}
          />
        </FormColumn>
      )}
    </ScreenFrame>
  );
}
