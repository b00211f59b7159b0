/**
 * The store, rider and admin consoles: every module of theirs, loaded together the first time the
 * app enters a console role (see app/core/consoles.ts). Each module registers its screens, routes
 * and hooks when it is imported, as the customer's do at start-up.
 */
import '../core/images';
import '../store/access';
import '../store/desk';
import '../store/fields';
import '../store/settings';
import '../store/menu';
import '../store/bulk';
import '../store/scan';
import '../rider/access';
import '../rider/desk';
import '../rider/gps';
import '../rider/fields';
import '../rider/history';
import '../admin/access';
import '../admin/dashboard';
import '../admin/orders';
import '../admin/ads';
import '../admin/deletion';
import '../admin/fields';
import '../admin/settings';
import '../admin/stores';
import '../admin/riders';
