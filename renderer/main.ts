/*
 * Starts the window's Vue interface from its root component.
 */
import { createApp } from 'vue';
import App from './App.vue';
import './app.css';

// The page must already hold `#app`, or nothing is mounted.
createApp(App).mount('#app');
