// Display entry point.
document.title = 'Veltrace';
