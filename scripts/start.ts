// Starts the installation service with the installer pages; filled in once the service exists.
console.log("no service yet: the installation service is not built in this version");
