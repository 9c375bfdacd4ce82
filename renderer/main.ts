import { createApp } from 'vue';
import App from './App.vue';
import './app.css';
import './kit/kit.css';

createApp(App).mount('#app');
