// The avatar table: every symbol a member can stand for on the map, known everywhere by its
// key. The account feature stores and sends the user's own key; other members' keys arrive
// with their positions. Views draw a key through `avatarRenderSpec` (see avatar_view.tsx).
import { AppState } from './app_state';
import { AvatarIcon } from './models';
import { Language } from './language';

/** Bumped on the server whenever the pictures change, so caches fetch them again. */
export const AVATAR_IMAGE_VERSION = 9;
export const AVATAR_IMAGE_PATH = '/img/icons/';
/** An emoji's font size as a share of the avatar's size in logical pixels. */
export const AVATAR_EMOJI_FONT_SCALE = 0.78;
/** Drawn in place of a server picture that cannot be loaded. */
export const AVATAR_IMAGE_FALLBACK_GLYPH = 'person_pin_circle';

/** The glyphs the table uses (names of the Material icon font), each drawn by avatar_view.tsx. */
export const AVATAR_GLYPHS = [
  'navigation',
  'person_pin_circle',
  'directions_walk',
  'directions_run',
  'hiking',
  'directions_bike',
  'emergency',
  'directions_car',
  'two_wheeler',
  'local_shipping',
  'agriculture',
  'sailing',
  'flight',
] as const;
export type AvatarGlyph = (typeof AVATAR_GLYPHS)[number];

export function isAvatarGlyph(name: string): name is AvatarGlyph {
  return (AVATAR_GLYPHS as readonly string[]).includes(name);
}

const PERSON = 'Person';
const VEHICLES = 'Fordon';
const ANIMALS = 'Djur';
const HUNTING = 'Jakt';
const SMILEYS = 'Smileys';
const FUN = 'Kul';
const PICTURES = 'Bilder';

const g = (key: string, sv: string, en: string, glyph: AvatarGlyph, category: string) =>
  AvatarIcon.glyph(key, sv, en, glyph, category);
const e = (key: string, sv: string, en: string, emoji: string, category: string) =>
  AvatarIcon.emojiRow(key, sv, en, emoji, category);
const p = (key: string, sv: string, en: string) => AvatarIcon.serverImage(key, sv, en, PICTURES);

/**
 * All avatars in display order; the first row (`arrow`) is the fallback of every lookup.
 * The rows added after the first release (`ninja` … `dragon`) stand after Kul, not in their
 * categories; `avatarCategories` groups them where they belong.
 */
export const avatarIcons: readonly AvatarIcon[] = Object.freeze([
  g('arrow', 'Riktningspil', 'Direction arrow', 'navigation', PERSON),
  g('person', 'Person', 'Person', 'person_pin_circle', PERSON),
  g('walk', 'Gående', 'Walking', 'directions_walk', PERSON),
  g('run', 'Joggare', 'Running', 'directions_run', PERSON),
  g('hike', 'Vandrare', 'Hiker', 'hiking', PERSON),
  g('bike', 'Cyklist', 'Cyclist', 'directions_bike', PERSON),
  e('ski', 'Skidåkare', 'Skier', '\u{26F7}\u{FE0F}', PERSON),
  e('snowboard', 'Snowboardåkare', 'Snowboarder', '🏂', PERSON),
  e('climb', 'Klättrare', 'Climber', '🧗', PERSON),
  e('swim', 'Simmare', 'Swimmer', '🏊', PERSON),
  e('dive', 'Dykare', 'Diver', '🤿', PERSON),
  e('police', 'Polis', 'Police', '👮', PERSON),
  e('worker', 'Byggarbetare', 'Worker', '👷', PERSON),
  e('firefighter', 'Brandman', 'Firefighter', '\u{1F468}\u{200D}\u{1F692}', PERSON),
  e('meditate', 'Mediterar', 'Meditating', '🧘', PERSON),
  g('sos', 'Räddning/SOS', 'SOS', 'emergency', PERSON),

  g('car', 'Bil', 'Car', 'directions_car', VEHICLES),
  g('moto', 'Motorcykel', 'Motorcycle', 'two_wheeler', VEHICLES),
  g('truck', 'Lastbil', 'Truck', 'local_shipping', VEHICLES),
  g('tractor', 'Traktor', 'Tractor', 'agriculture', VEHICLES),
  g('boat', 'Segelbåt', 'Sailboat', 'sailing', VEHICLES),
  g('plane', 'Flyg', 'Plane', 'flight', VEHICLES),
  e('heli', 'Helikopter', 'Helicopter', '🚁', VEHICLES),
  e('pickup', 'Pickup', 'Pickup Truck', '🛻', VEHICLES),
  e('scooter', 'Moped', 'Scooter', '🛵', VEHICLES),
  e('racecar', 'Racerbil', 'Race Car', '\u{1F3CE}\u{FE0F}', VEHICLES),
  e('kayak', 'Kajak', 'Kayak', '🛶', VEHICLES),
  e('sled', 'Pulka', 'Sled', '🛷', VEHICLES),
  e('ambulance', 'Ambulans', 'Ambulance', '🚑', VEHICLES),
  e('firetruck', 'Brandbil', 'Fire Truck', '🚒', VEHICLES),
  e('policecar', 'Polisbil', 'Police Car', '🚓', VEHICLES),
  e('bus', 'Buss', 'Bus', '🚌', VEHICLES),

  e('dog', 'Hund', 'Dog', '🐕', ANIMALS),
  e('cat', 'Katt', 'Cat', '🐈', ANIMALS),
  e('horse', 'Häst', 'Horse', '🐴', ANIMALS),
  e('fox', 'Räv', 'Fox', '🦊', ANIMALS),
  e('bear', 'Björn', 'Bear', '🐻', ANIMALS),
  e('deer', 'Hjort/Älg', 'Deer/Moose', '🦌', ANIMALS),
  e('boar', 'Vildsvin', 'Wild Boar', '🐗', ANIMALS),
  e('wolf', 'Varg', 'Wolf', '🐺', ANIMALS),
  e('eagle', 'Örn', 'Eagle', '🦅', ANIMALS),
  e('lion', 'Lejon', 'Lion', '🦁', ANIMALS),
  e('tiger', 'Tiger', 'Tiger', '🐯', ANIMALS),
  e('owl', 'Uggla', 'Owl', '🦉', ANIMALS),
  e('duck', 'Anka', 'Duck', '🦆', ANIMALS),
  e('frog', 'Groda', 'Frog', '🐸', ANIMALS),
  e('raccoon', 'Tvättbjörn', 'Raccoon', '🦝', ANIMALS),
  e('cow', 'Ko', 'Cow', '🐄', ANIMALS),
  e('parrot', 'Papegoja', 'Parrot', '🦜', ANIMALS),
  e('butterfly', 'Fjäril', 'Butterfly', '🦋', ANIMALS),
  e('turtle', 'Sköldpadda', 'Turtle', '🐢', ANIMALS),
  e('hedgehog', 'Igelkott', 'Hedgehog', '🦔', ANIMALS),
  e('bird', 'Fågel', 'Bird', '🐦', ANIMALS),
  e('seal', 'Säl', 'Seal', '🦭', ANIMALS),
  e('dolphin', 'Delfin', 'Dolphin', '🐬', ANIMALS),
  e('shark', 'Haj', 'Shark', '🦈', ANIMALS),
  e('croc', 'Krokodil', 'Crocodile', '🐊', ANIMALS),
  e('kangaroo', 'Känguru', 'Kangaroo', '🦘', ANIMALS),
  e('peacock', 'Påfågel', 'Peacock', '🦚', ANIMALS),
  e('sheep', 'Får', 'Sheep', '🐑', ANIMALS),
  e('pig', 'Gris', 'Pig', '🐖', ANIMALS),

  e('hunter', 'Jägare', 'Hunter', '🏹', HUNTING),
  e('fishing', 'Fiskare', 'Fishing', '🎣', HUNTING),
  e('target', 'Måltavla', 'Target', '🎯', HUNTING),
  e('tent', 'Tältare', 'Camping', '⛺', HUNTING),

  e('happy', 'Glad', 'Happy', '😊', SMILEYS),
  e('cool', 'Cool', 'Cool', '😎', SMILEYS),
  e('star', 'Stjärnögd', 'Star-struck', '🤩', SMILEYS),
  e('devil', 'Djävul', 'Devil', '😈', SMILEYS),
  e('cowboy', 'Cowboy', 'Cowboy', '🤠', SMILEYS),
  e('wizard', 'Trollkarl', 'Wizard', '🧙', SMILEYS),
  e('robot', 'Robot', 'Robot', '🤖', SMILEYS),
  e('nerd', 'Nörd', 'Nerd', '🤓', SMILEYS),
  e('party', 'Festis', 'Party', '🥳', SMILEYS),
  e('salute', 'Honnör', 'Salute', '🫡', SMILEYS),
  e('clown', 'Clown', 'Clown', '🤡', SMILEYS),
  e('sleeping', 'Sover', 'Sleeping', '😴', SMILEYS),
  e('halloween', 'Halloween', 'Halloween', '🎃', SMILEYS),
  e('catface', 'Kattfejs', 'Cat Face', '😺', SMILEYS),

  e('ghost', 'Spöke', 'Ghost', '👻', FUN),
  e('alien', 'Utomjording', 'Alien', '👽', FUN),
  e('skull', 'Dödskalle', 'Skull', '💀', FUN),
  e('crown', 'Krona', 'Crown', '👑', FUN),
  e('diamond', 'Diamant', 'Diamond', '💎', FUN),
  e('fire', 'Eld', 'Fire', '🔥', FUN),
  e('lightning', 'Blixt', 'Lightning', '⚡', FUN),
  e('trophy', 'Pokal', 'Trophy', '🏆', FUN),
  e('rainbow', 'Regnbåge', 'Rainbow', '🌈', FUN),
  e('medal', 'Medalj', 'Medal', '\u{1F396}\u{FE0F}', FUN),
  e('crest', 'Vapensköld', 'Crest', '\u{269C}\u{FE0F}', FUN),

  e('ninja', 'Ninja', 'Ninja', '🥷', PERSON),
  e('hero', 'Superhjälte', 'Superhero', '🦸', PERSON),
  e('rocket', 'Raket', 'Rocket', '🚀', VEHICLES),
  e('ufo', 'UFO', 'UFO', '🛸', VEHICLES),
  e('penguin', 'Pingvin', 'Penguin', '🐧', ANIMALS),
  e('unicorn', 'Enhörning', 'Unicorn', '🦄', ANIMALS),
  e('dragon', 'Drake', 'Dragon', '🐉', ANIMALS),

  p('prem_wolf', 'Varg', 'Wolf'),
  p('prem_eagle', 'Örn', 'Eagle'),
  p('prem_bear', 'Björn', 'Bear'),
  p('prem_fox', 'Räv', 'Fox'),
  p('prem_moose', 'Älg', 'Moose'),
  p('prem_lynx', 'Lo', 'Lynx'),
  p('prem_boar', 'Vildsvin', 'Wild Boar'),
  p('prem_reindeer', 'Ren', 'Reindeer'),
  p('prem_roe_deer', 'Rådjur', 'Roe Deer'),
  p('prem_badger', 'Grävling', 'Badger'),
  p('prem_beaver', 'Bäver', 'Beaver'),
  p('prem_arctic_fox', 'Fjällräv', 'Arctic Fox'),
  p('prem_pheasant', 'Fasan', 'Pheasant'),
  p('prem_mallard', 'Gräsand', 'Mallard'),
  p('prem_owl', 'Uggla', 'Eagle Owl'),
  p('prem_osprey', 'Fiskgjuse', 'Osprey'),
  p('prem_falcon', 'Pilgrimsfalk', 'Peregrine Falcon'),
  p('prem_pike', 'Gädda', 'Pike'),
  p('prem_capercaillie', 'Tjäder', 'Capercaillie'),
  p('prem_seal', 'Säl', 'Seal'),
  p('prem_otter', 'Utter', 'Otter'),
  p('prem_raven', 'Korp', 'Raven'),
  p('prem_blackgrouse', 'Orre', 'Black Grouse'),
  p('prem_horse', 'Häst', 'Horse'),
  p('prem_atv', 'Fyrhjuling', 'ATV'),
  p('prem_boat', 'Båt', 'Boat'),
  p('prem_snowmobile', 'Snöskoter', 'Snowmobile'),
  p('prem_sportscar', 'Sportbil', 'Sports Car'),
  p('prem_suv', 'SUV', 'SUV'),
  p('prem_jet', 'Jetplan', 'Fighter Jet'),
  p('prem_bicycle', 'Racercykel', 'Racing Bike'),
  p('prem_motorcycle', 'Motorcykel', 'Motorcycle'),
  p('prem_helicopter', 'Helikopter', 'Helicopter'),
  p('prem_tractor', 'Traktor', 'Tractor'),
  p('prem_kayak', 'Kajak', 'Kayak'),
  p('prem_snowcat', 'Bandvagn', 'Snowcat'),
  p('prem_sailboat', 'Segelbåt', 'Sailboat'),
  p('prem_monstertruck', 'Monstertruck', 'Monster Truck'),
  p('prem_canoe', 'Kanot', 'Canoe'),
  p('prem_offroad', 'Terrängbil', 'Off-Road Truck'),
  p('prem_skier', 'Skidåkare', 'Skier'),
  p('prem_girl', 'Tjej', 'Girl'),
  p('prem_guy', 'Kille', 'Guy'),
  p('prem_idiot', 'Idiot', 'Idiot'),
  p('prem_crazy', 'Galning', 'Crazy Person'),
  p('prem_cat', 'Katt', 'Cat'),
  p('prem_dog', 'Hund', 'Dog'),
  p('prem_sheep', 'Får', 'Sheep'),
  p('prem_oldman', 'Gammal gubbe', 'Old Man'),
  p('prem_toilet', 'Toalettstol', 'Toilet'),
  p('prem_nerd', 'Datanerd', 'Computer Nerd'),
  p('prem_hunter', 'Jägare', 'Hunter'),
  p('prem_fisherwoman', 'Fiskare', 'Fisherwoman'),
  p('prem_farmer', 'Bonde', 'Farmer'),
  p('prem_mountainbiker', 'Mountainbikecyklist', 'Mountain Biker'),
  p('prem_runner', 'Löpare', 'Trail Runner'),
  p('prem_soldier', 'Soldat', 'Soldier'),
  p('prem_firefighter', 'Brandman', 'Firefighter'),
  p('prem_viking', 'Viking', 'Viking'),
  p('prem_ninja', 'Ninja', 'Ninja'),
  p('prem_astronaut', 'Astronaut', 'Astronaut'),
  p('prem_zombie', 'Zombie', 'Zombie'),
  p('prem_robot', 'Robot', 'Robot'),
  p('prem_pirate', 'Pirat', 'Pirate'),
  p('prem_witch', 'Häxa', 'Witch'),
  p('prem_fortguy', 'Battle Royale-kille', 'Battle Royale Guy'),
  p('prem_fortgirl', 'Battle Royale-tjej', 'Battle Royale Girl'),
  p('prem_llama', 'Skattlama', 'Treasure Llama'),
  p('prem_spacepilot', 'Rymdpilot', 'Space Pilot'),
  p('prem_spacemarine', 'Rymdkrigare', 'Void Warrior'),
  p('prem_raider', 'Raidare', 'Raider'),
  p('prem_arc_scout', 'Ytspanare', 'Topside Scout'),
]);

const FALLBACK_ICON = avatarIcons[0]!;

/** The row with exactly this key (case matters); `arrow` for any other text, the empty one included. */
export function resolveAvatarIcon(key: string): AvatarIcon {
  return avatarIcons.find((icon) => icon.key === key) ?? FALLBACK_ICON;
}

/** Address of a server picture; the server URL never ends in "/". Fetched without a token. */
export function avatarImageUrl(key: string): string {
  return `${AppState.serverUrl}${AVATAR_IMAGE_PATH}${key}.png?v=${AVATAR_IMAGE_VERSION}`;
}

/** The label the picker shows: English for "en", Swedish for every other language. */
export function avatarLabel(icon: AvatarIcon, languageCode: string = Language.languageCode): string {
  return languageCode === 'en' ? icon.labelEn : icon.labelSv;
}

export type AvatarCategory = { category: string; icons: readonly AvatarIcon[] };

/** The picker's grouping: categories in order of first occurrence, rows in table order within each. */
export function avatarCategories(icons: readonly AvatarIcon[] = avatarIcons): AvatarCategory[] {
  const groups = new Map<string, AvatarIcon[]>();
  for (const icon of icons) {
    let group = groups.get(icon.category);
    if (!group) groups.set(icon.category, (group = []));
    group.push(icon);
  }
  return [...groups].map(([category, rows]) => ({ category, icons: rows }));
}

/**
 * What to draw for an avatar key at a size in logical pixels:
 * - `image`: the server picture, size × size, clipped round and scaled to cover; nothing while
 *   it loads, `fallbackGlyph` in the caller's colour when it cannot be loaded;
 * - `emoji`: the emoji as text at a fixed pixel font size (not scaled by the user's text
 *   size, not tinted);
 * - `glyph`: the glyph at the size in the caller's colour.
 */
export type AvatarRenderSpec =
  | { kind: 'image'; url: string; size: number; fallbackGlyph: AvatarGlyph }
  | { kind: 'emoji'; text: string; fontSize: number; size: number }
  | { kind: 'glyph'; glyph: AvatarGlyph; size: number };

export function avatarRenderSpec(key: string, size: number): AvatarRenderSpec {
  const icon = resolveAvatarIcon(key);
  // A row has one kind; the picture test goes first, then the emoji test.
  if (icon.isServerImage) {
    return { kind: 'image', url: avatarImageUrl(icon.key), size, fallbackGlyph: AVATAR_IMAGE_FALLBACK_GLYPH };
  }
  if (icon.isEmoji && icon.emoji !== null) {
    return { kind: 'emoji', text: icon.emoji, fontSize: size * AVATAR_EMOJI_FONT_SCALE, size };
  }
  const glyph = icon.icon !== null && isAvatarGlyph(icon.icon) ? icon.icon : 'navigation';
  return { kind: 'glyph', glyph, size };
}
