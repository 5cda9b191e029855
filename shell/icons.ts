// `ICONS`: drawing bodies by icon name, used by `icon` of `ZK`.
import bodies from 'virtual:icon-bodies';

window.ICONS = bodies;
