// The start-up benchmark's reference: the least a Vue page does before it paints.
import { createApp, h } from 'vue';

createApp({ render: () => h('p', 'Blank') }).mount('#app');
