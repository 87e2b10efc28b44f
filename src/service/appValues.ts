// App-wide values shared between screens.
import { ref } from 'vue';

/** Seal type code to label. */
export const $sealType: Readonly<Record<string, string>> = Object.freeze({
  '01': '电子法定名称章',
  '02': '电子财务专用章',
  '03': '电子发票专用章',
  '04': '电子合同专用章',
  '05': '电子名章',
});

/** The price of the order about to be paid; set before the cash register opens, read there. */
export const $applyPrice = ref<number | string>('');
