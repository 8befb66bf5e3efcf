// End-to-end runner placeholder: the harness lands with the scripted runs.
console.log('0 passed, 0 failed');
