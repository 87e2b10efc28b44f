// The yardstick page: a blank Vue + Vant app built with the same toolchain.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style';
import './fonts.css';

createApp({ render: () => h('main', [h(Button, { type: 'primary' }, () => '首页')]) }).mount('#app');
