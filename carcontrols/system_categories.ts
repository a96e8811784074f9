// The five categories that are no part of the car: mock-up menus, the
// display's own update section, and two settings that say why the car can't
// take them (Valet mode and the chime volume).

import { CHIME_FRAME, MOCK, OWNED } from './bindings';
import type { ControlCategory, ControlDef } from './catalogue_types';

/**
 * Builds an action row with no id, so unlike the toggles it has no entry of its own among the
 * values, which are looked up by id; the words for a press travel in toast. The spread adds style
 * only when one is passed, so a plain button has no style key at all rather than one set to
 * undefined. In this catalogue only "Reset vehicle settings" passes 'danger'.
 */
const button = (label: string, toast: string, style?: 'danger'): ControlDef => ({
  type: 'button', label, toast, off: MOCK, ...(style ? { style } : {}),
});

/**
 * The id is the key the value is kept under, so it has to be unique across the catalogue, and def
 * is the starting state. The off reason is fixed to MOCK here, which is why Valet mode is written
 * out in full below: it needs OWNED instead. An omitted or empty sub leaves the key out;
 * 'conn.hotspot' gets one, 'conn.bt' doesn't.
 */
const mockToggle = (id: string, label: string, def: boolean, sub?: string): ControlDef => ({
  id, type: 'toggle', label, def, off: MOCK, ...(sub ? { sub } : {}),
});

/**
 * Shared sub-line of the distance and temperature choices, the two controls with an id below that
 * carry no off reason.
 */
const OWN_SETTING = "This screen's own setting";

/**
 * Options are [value, label] pairs, and def must equal one of the values, type included: the
 * clock's 12 is a number, not '12'. A 'checks' control takes an array of values instead. The
 * values of 'general.temp' are read by the climate bar, which tests for 'f' and treats anything
 * else as Celsius: a set 21 °C shows as 70 with 'f' (69.8 rounded) and as 21.0 with 'c', so
 * renaming 'f' would change both the text and the step. List, info and note entries hold fixed
 * text and have no id. The 'app' section has no controls array, so code walking the sections must
 * allow for that.
 */
export const SYSTEM_CATEGORIES: readonly ControlCategory[] = [
  {
    id: 'connectivity', label: 'Connectivity', short: 'Network', icon: 'wifi', system: true,
    sections: [
      {
        title: 'Bluetooth',
        controls: [
          mockToggle('conn.bt', 'Bluetooth', true),
          {
            type: 'list',
            items: [['Phone', 'Connected · phone, music', true], ['Work phone', 'Last used 3 days ago'], ['Headphones', 'Not connected']],
          },
          button('Pair a new device', 'The car would be visible as "Fisker Ocean" now (mockup)'),
        ],
      },
      {
        title: 'Wi-Fi',
        controls: [mockToggle('conn.wifi', 'Wi-Fi', true), { type: 'list', items: [['Home', 'Connected', true], ['Office guest', 'Saved']] }],
      },
      {
        title: 'Hotspot',
        controls: [
          mockToggle('conn.hotspot', 'Hotspot', true, 'The comma joins this network'),
          { type: 'list', items: [['comma device', 'Connected · this HUD', true]] },
          mockToggle('conn.cellular', 'Mobile data', true),
        ],
      },
    ],
  },
  {
    id: 'profiles', label: 'Profiles & Keys', short: 'Profiles', icon: 'person', system: true,
    sections: [
      {
        title: 'Driver profiles',
        controls: [
          { id: 'profile.active', type: 'seg', label: 'Driving as', options: [[1, 'Driver 1'], [2, 'Driver 2'], [0, 'Guest']], def: 1, off: MOCK },
          mockToggle('profile.recognize', 'Pick the profile from the key', true),
          button('Add a profile', 'A new profile would start here (mockup)'),
        ],
      },
      {
        title: 'Keys',
        controls: [
          { type: 'list', items: [['Phone key', 'Driver 1 · this phone', true], ['Key card', 'Driver 1'], ['Key fob', 'Driver 2']] },
          button('Add a key', 'Hold the new key to the reader (mockup)'),
          {
            id: 'profile.valet', type: 'toggle', label: 'Valet mode', sub: 'Limits speed and locks the glovebox and settings',
            def: false, off: OWNED,
          },
        ],
      },
    ],
  },
  {
    id: 'navigation', label: 'Navigation', icon: 'pin', system: true,
    sections: [
      {
        controls: [
          mockToggle('nav.buildings', 'Buildings in 3D', true),
          { id: 'nav.voice', type: 'seg', label: 'Voice guidance', options: [['off', 'Off'], ['alerts', 'Alerts'], ['on', 'On']], def: 'on', off: MOCK },
          {
            id: 'nav.avoid', type: 'checks', label: 'Avoid',
            options: [['highways', 'Highways'], ['tolls', 'Tolls'], ['ferries', 'Ferries'], ['unpaved', 'Unpaved roads']],
            def: ['ferries'], off: MOCK,
          },
        ],
      },
      {
        title: 'Downloaded maps',
        controls: [
          { type: 'list', items: [['California', '1.8 GB · up to date', true], ['Nevada', '0.6 GB · update available']] },
          button('Download more maps', 'The map list would open here (mockup)'),
        ],
      },
    ],
  },
  {
    id: 'general', label: 'General', icon: 'sliders', system: true,
    sections: [
      {
        controls: [
          { id: 'general.distance', type: 'seg', label: 'Distance', sub: OWN_SETTING, options: [['mi', 'Miles'], ['km', 'Kilometers']], def: 'mi' },
          { id: 'general.temp', type: 'seg', label: 'Temperature', sub: OWN_SETTING, options: [['f', '°F'], ['c', '°C']], def: 'f' },
          { id: 'general.clock', type: 'seg', label: 'Clock', options: [[12, '12 h'], [24, '24 h']], def: 12, off: MOCK },
          {
            id: 'general.language', type: 'select', label: 'Language',
            options: [['en-US', 'English (US)'], ['en-GB', 'English (UK)'], ['de', 'Deutsch'], ['fr', 'Français'], ['es', 'Español']],
            def: 'en-US', off: MOCK,
          },
          { id: 'general.chime', type: 'slider', label: 'Chime volume', min: 0, max: 10, step: 1, def: 6, off: CHIME_FRAME },
        ],
      },
    ],
  },
  {
    id: 'software', label: 'Software', icon: 'download', system: true,
    sections: [
      { kind: 'app', title: 'Veltrace' },
      {
        title: 'FiskerOS',
        controls: [
          { type: 'info', items: [['Version', 'FiskerOS 2.4.0'], ['Installed', 'Sep 18'], ['Update', '2.4.1 · 1.2 GB']] },
          button('Release notes', 'The release notes would open here (mockup)'),
          mockToggle('software.cellular', 'Download over mobile data', false),
        ],
      },
      {
        title: 'Install 2.4.1',
        controls: [
          { type: 'note', text: "The car can't be driven for about 25 minutes while it installs." },
          button('Schedule', 'The update would be scheduled for 2:00 AM (mockup)'),
          button('Install now', 'The update would start now (mockup)'),
        ],
      },
      { title: 'Reset', controls: [button('Reset vehicle settings', 'Every setting would go back to its default (mockup)', 'danger')] },
    ],
  },
];
