// App-wide value of the orders: the order list reloads on its next appearance while this is set.
import { ref } from 'vue';

/** Set by the order detail after a successful make or cancel; the list clears it when it reloads. */
export const $orderListReload = ref(false);
