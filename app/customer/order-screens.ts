/**
 * The customer's screens that come after the home's: checkout, payment, tracking and my orders.
 * They are one chunk, loaded on demand (see order-screens-loader.ts).
 */
import './checkout';
import './tracking';
import './payment';
import './orders-page';
